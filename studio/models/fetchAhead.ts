/**
 * The start model's files, fetched ahead: boot asks for the likely start
 * model's manifest at once and, as soon as it is in, for its part images
 * (decoded off the main thread), and lets them begin decoding before it
 * makes the renderer and the subsystems, which hold the page for a while. The start model's switch
 * then takes the manifest's answer and the decoded images instead of asking
 * again; boot gives back whatever its switch did not take.
 */
import type { ModelManifest } from '../../common/modelFormat';
import { safeJsonCopy } from '../../common/safeJson';
import { partImageUrls } from '../../rig/partImages';
import { dropImagesFetchedAhead, fetchImageAhead } from '../../rig/textureFetch';
import { absoluteUrl } from '../../rig/urlJoin';

/** Manifest answers fetched ahead, by absolute URL. */
const manifests = new Map<string, Promise<Response>>();

/** The folder a model's part images are named in. */
export function modelPartsBase(baseUrl: string): string {
  return `${baseUrl}${baseUrl.endsWith('/') ? '' : '/'}parts/`;
}

/**
 * Starts fetching a model's manifest, then its part images. Settles once
 * every image is in and decoding (or the manifest could not be read: the
 * switch that loads the model reports that itself).
 */
export function fetchModelAhead(entry: { manifestUrl: string; baseUrl: string }): Promise<void> {
  const key = absoluteUrl(entry.manifestUrl);
  if (manifests.has(key)) return Promise.resolve();
  const answer = fetch(entry.manifestUrl);
  manifests.set(key, answer);
  return answer
    .then(async (res) => {
      if (!res.ok) return;
      // Read from a copy: the switch reads the answer itself.
      const manifest = safeJsonCopy(JSON.parse(await res.clone().text())) as ModelManifest | null;
      if (!manifest || typeof manifest !== 'object' || Array.isArray(manifest)) return;
      await Promise.all(partImageUrls(manifest, modelPartsBase(entry.baseUrl)).urls.map((url) => fetchImageAhead(url)));
    })
    .catch(() => undefined);
}

/** The manifest answer fetched ahead for `url`, once; otherwise a fresh fetch. */
export function fetchManifest(url: string): Promise<Response> {
  const key = absoluteUrl(url);
  const ahead = manifests.get(key);
  if (!ahead) return fetch(url);
  manifests.delete(key);
  return ahead;
}

/** Gives back every file fetched ahead that no switch has taken. */
export function dropModelFetchedAhead(): void {
  manifests.clear();
  dropImagesFetchedAhead();
}
