/**
 * Fetches a model's manifest and decodes its part images away from the
 * page's thread, which is busy making the renderer meanwhile. Told the
 * manifest's and the parts folder's absolute URLs, it posts the manifest
 * (its text and the image URLs, or its HTTP status), then each image as
 * it is decoded (the bitmap handed over) or its failure, then "done".
 */
import type { ModelManifest } from '../../common/modelFormat';
import { safeJsonCopy } from '../../common/safeJson';
import { fetchBitmap } from '../../rig/imageDecode';
import { partImageUrls } from '../../rig/partImages';
import type { AheadMessage, AheadRequest } from './fetchAhead';

const scope = self as unknown as {
  postMessage(msg: AheadMessage, transfer?: Transferable[]): void;
  onmessage: ((ev: MessageEvent<AheadRequest>) => void) | null;
};

async function fetchAhead({ manifestUrl, partsBase }: AheadRequest): Promise<void> {
  let urls: string[] = [];
  try {
    const res = await fetch(manifestUrl);
    if (!res.ok) {
      scope.postMessage({ kind: 'manifest', ok: false, text: '', urls: [] });
      return;
    }
    const text = await res.text();
    try {
      const manifest = safeJsonCopy(JSON.parse(text)) as ModelManifest | null;
      if (manifest && typeof manifest === 'object' && !Array.isArray(manifest)) urls = partImageUrls(manifest, partsBase).urls;
    } catch {
      // A manifest the switch will refuse: nothing to fetch ahead.
    }
    scope.postMessage({ kind: 'manifest', ok: true, text, urls });
  } catch {
    scope.postMessage({ kind: 'manifest', ok: false, text: '', urls: [] });
    return;
  }
  await Promise.all(
    urls.map((url) =>
      fetchBitmap(url).then(
        (bitmap) => scope.postMessage({ kind: 'image', url, bitmap }, [bitmap]),
        () => scope.postMessage({ kind: 'image', url, bitmap: null }),
      ),
    ),
  );
}

scope.onmessage = (ev) => {
  void fetchAhead(ev.data).finally(() => scope.postMessage({ kind: 'done' }));
};
