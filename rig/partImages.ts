import { MOUTH_LAYER_IDS, type LayerEntry, type ModelManifest } from '../common/modelFormat';
import { safeUrlJoin } from './urlJoin';

/**
 * The painted layers a model load fetches an image for (every layer but
 * the mouth shapes, which the procedural mouth replaces), in manifest
 * order, with the URL of each image under `base`; a name that could leave
 * the package fails with the load's message.
 */
export function partImageUrls(
  manifest: Pick<ModelManifest, 'layers'>,
  base: string,
  resolveFile: (path: string) => string = (path) => path,
): { entries: LayerEntry[]; urls: string[] } {
  const mouthIds = new Set<string>(MOUTH_LAYER_IDS);
  const entries = (Array.isArray(manifest.layers) ? (manifest.layers as unknown[]) : []).filter(
    (l): l is LayerEntry => !!l && typeof l === 'object' && !mouthIds.has((l as LayerEntry).id),
  );
  const urls = entries.map((l) => {
    const url = typeof l.file === 'string' ? safeUrlJoin(base, resolveFile(l.file)) : null;
    if (!url) throw new Error(`Blocked unsafe layer asset path: ${String(l.file)}`);
    return url;
  });
  return { entries, urls };
}
