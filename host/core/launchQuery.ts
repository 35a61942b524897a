/**
 * Builds the studio page's query from the host's environment: `model`, `cam`,
 * `toggle` for any non-empty value and `nosplash` only for exactly "1".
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
