/**
 * The studio page's start address: the query built from the host's
 * environment, put on the packaged page or on the dev server's URL.
 */
import { getTrustedDevOrigin } from './trust';

/**
 * `model`, `cam`, `toggle` for any non-empty value and `nosplash` only for
 * exactly "1", in that order.
 */
export function buildLaunchQuery(env: NodeJS.ProcessEnv = process.env): URLSearchParams {
  const q = new URLSearchParams();
  const model = env.BFTWINKLET_MODEL ?? '';
  const cam = env.BFTWINKLET_CAM ?? '';
  const toggle = env.BFTWINKLET_CUSTOM_TOGGLE ?? '';
  if (model) q.set('model', model);
  if (cam) q.set('cam', cam);
  if (toggle) q.set('toggle', toggle);
  if (env.BFTWINKLET_NOSPLASH === '1') q.set('nosplash', '1');
  return q;
}

/** Sets each query parameter on a URL, replacing one of the same name. */
export function withLaunchQuery(url: string, query: URLSearchParams): string {
  const out = new URL(url);
  for (const [name, value] of query) out.searchParams.set(name, value);
  return out.toString();
}

/**
 * The dev server's URL with the launch query, when BFTWINKLET_DEV_URL is set
 * and names a trusted dev origin; otherwise null (load the packaged page).
 */
export function devLaunchUrl(env: NodeJS.ProcessEnv = process.env): string | null {
  const raw = env.BFTWINKLET_DEV_URL;
  if (!raw || getTrustedDevOrigin(env) === null) return null;
  return withLaunchQuery(raw, buildLaunchQuery(env));
}
