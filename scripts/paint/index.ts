/**
 * `npm run paint`: paints the built-in character, the "Cozy Street" backdrop, the
 * branding and the sample package (its folder and the zip a user imports), and writes
 * them with the manifest and registry. Optional arguments restrict the run to `model`,
 * `scene`, `branding` or `sample`.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildManifest, buildRegistry, paintModel } from './model';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

function write(rel: string, data: Buffer | string): void {
  const p = join(ROOT, rel);
  mkdirSync(dirname(p), { recursive: true });
  writeFileSync(p, data);
}

const json = (v: unknown) => JSON.stringify(v, null, 2) + '\n';

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const want = (k: string) => args.length === 0 || args.includes(k);
  if (want('model')) {
    const parts = paintModel();
    let total = 0;
    for (const p of parts) {
      write(`assets/models/olwyn_brambleby/parts/${p.id}.png`, p.png);
      total += p.png.length;
    }
    write('assets/models/olwyn_brambleby/manifest.json', json(buildManifest(parts)));
    write('assets/models/registry.json', json(buildRegistry()));
    console.log(`model: ${parts.length} parts, ${(total / 1e6).toFixed(2)} MB`);
  }
  if (want('scene')) {
    const { paintScene } = await import('./scene');
    for (const p of paintScene()) write(`assets/scene/${p.file}`, p.png);
    console.log('scene: 5 planes');
  }
  if (want('sample')) {
    const { SAMPLE_ID, buildSamplePackage, zipSamplePackage } = await import('./sample/package');
    const files = buildSamplePackage();
    rmSync(join(ROOT, 'assets/samples', SAMPLE_ID), { recursive: true, force: true });
    for (const [name, data] of files) write(`assets/samples/${SAMPLE_ID}/${name}`, data);
    const zip = zipSamplePackage(files);
    write(`assets/samples/${SAMPLE_ID}.zip`, zip);
    console.log(`sample: ${files.length} files, ${(zip.length / 1e6).toFixed(2)} MB zipped`);
  }
  if (want('branding')) {
    const { paintBranding } = await import('./branding');
    for (const [name, data] of paintBranding()) write(`assets/branding/${name}`, data);
    console.log('branding: done');
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
