/**
 * The start model's files, fetched ahead: boot hands the likely start
 * model's manifest URL to a worker, which fetches it and fetches and
 * decodes its part images while the page's thread makes the renderer and
 * the subsystems. The start model's switch then takes the manifest's text
 * and the decoded images instead of asking again; boot gives back whatever
 * its switch did not take. Where no worker starts, or the worker fails an
 * image, the page fetches it itself as a load would.
 */
import { fetchBitmap } from '../../rig/imageDecode';
import { dropImagesFetchedAhead, putImageAhead } from '../../rig/textureFetch';
import { absoluteUrl } from '../../rig/urlJoin';

/** What the page asks of the worker. */
export interface AheadRequest {
  manifestUrl: string;
  partsBase: string;
}

/** What the worker answers, in order: the manifest, each image, then done. */
export type AheadMessage =
  | { kind: 'manifest'; ok: boolean; text: string; urls: string[] }
  | { kind: 'image'; url: string; bitmap: ImageBitmap | null }
  | { kind: 'done' };

/** Manifest answers fetched ahead, by absolute URL. */
const manifests = new Map<string, Promise<Response>>();
let worker: Worker | null = null;

/** The folder a model's part images are named in. */
export function modelPartsBase(baseUrl: string): string {
  return `${baseUrl}${baseUrl.endsWith('/') ? '' : '/'}parts/`;
}

/** Starts fetching a model's manifest and its part images in a worker. Failures are left to the switch that loads the model. */
export function fetchModelAhead(entry: { manifestUrl: string; baseUrl: string }): void {
  const key = absoluteUrl(entry.manifestUrl);
  if (manifests.has(key) || worker || typeof createImageBitmap !== 'function') return;
  let answer: (res: Promise<Response>) => void = () => {};
  manifests.set(key, new Promise<Response>((resolve) => (answer = resolve)));
  // Images the worker said it would bring, until they come.
  const pending = new Map<string, (bitmap: ImageBitmap | null) => void>();
  const fail = (): void => {
    answer(fetch(entry.manifestUrl));
    for (const settle of pending.values()) settle(null);
    pending.clear();
    stopWorker();
  };
  try {
    worker = new Worker(new URL('./modelFiles.worker.ts', import.meta.url), { type: 'module', name: 'model-files-ahead' });
  } catch {
    fail();
    return;
  }
  worker.onmessage = (ev: MessageEvent<AheadMessage>) => {
    const m = ev.data;
    if (m.kind === 'manifest') {
      answer(m.ok ? Promise.resolve(new Response(m.text, { status: 200, headers: { 'Content-Type': 'application/json' } })) : fetch(entry.manifestUrl));
      for (const url of m.urls) {
        // A failed image is fetched on the page, so that its failure reads as a load's own.
        const bitmap = new Promise<ImageBitmap | null>((settle) => pending.set(url, settle)).then((b) => b ?? fetchBitmap(url));
        putImageAhead(url, bitmap);
      }
    } else if (m.kind === 'image') {
      const settle = pending.get(m.url);
      pending.delete(m.url);
      if (settle) settle(m.bitmap);
      else m.bitmap?.close();
    } else stopWorker();
  };
  worker.onerror = (ev) => {
    ev.preventDefault();
    fail();
  };
  worker.postMessage({ manifestUrl: absoluteUrl(entry.manifestUrl), partsBase: absoluteUrl(modelPartsBase(entry.baseUrl)) } satisfies AheadRequest);
}

function stopWorker(): void {
  worker?.terminate();
  worker = null;
}

/** The manifest answer fetched ahead for `url`, once; otherwise a fresh fetch. */
export function fetchManifest(url: string): Promise<Response> {
  const key = absoluteUrl(url);
  const ahead = manifests.get(key);
  if (!ahead) return fetch(url);
  manifests.delete(key);
  return ahead;
}

/** Gives back every file fetched ahead that no switch has taken, and stops the worker. */
export function dropModelFetchedAhead(): void {
  stopWorker();
  manifests.clear();
  dropImagesFetchedAhead();
}
