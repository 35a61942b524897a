/**
 * Composites the painted parts at rest, the way the rig stacks them, into preview images:
 *   /tmp/olwyn-preview.png   whole canvas (960 × 1280) on a plain backdrop
 *   /tmp/olwyn-closeup.png   the close-up camera's view of the face at paint scale
 *   /tmp/olwyn-vtuber.png    the vtuber camera's view (head to hips)
 *   /tmp/olwyn-blink.png     close-up with the closed lashes (eye shut), /tmp/olwyn-happy.png with happy lashes
 *   /tmp/olwyn-scene.png     the character over the "Cozy Street" backdrop (when painted)
 * Run `npx tsx scripts/paint/preview.ts` after `npm run paint`.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { FACE_TILT_RAD, PAINT_H, PAINT_W, SCENE_PLANES } from './layers';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const MODEL = join(ROOT, 'assets/models/olwyn_brambleby');

interface Layer {
  id: string;
  file: string;
  zOrder: number;
  cx: number;
  cy: number;
  w: number;
  h: number;
  opacity?: number;
}

/** Layers the rig turns by the face tilt at rest. */
const TILTED = /^(eye_sclera|iris|catchlight|eyelashes_(open|closed|happy)|eyebrow)_/;
const ON_FACE = /^(cheek_blush|eye_sclera_|iris_|catchlight_)/;

type Mode = 'open' | 'closed' | 'happy';

function compositeSvg(layers: Layer[], mode: Mode, vb: [number, number, number, number], outW: number, outH: number, background: string): string {
  const uri = (f: string) => `data:image/png;base64,${readFileSync(join(MODEL, 'parts', f)).toString('base64')}`;
  const rotDeg = (-FACE_TILT_RAD * 180) / Math.PI;
  const place = (l: Layer) => {
    const w = l.w * PAINT_W;
    const h = l.h * PAINT_H;
    const cx = l.cx * PAINT_W;
    const cy = l.cy * PAINT_H;
    const tr = TILTED.test(l.id) ? ` transform="rotate(${rotDeg} ${cx} ${cy})"` : '';
    return `x="${cx - w / 2}" y="${cy - h / 2}" width="${w}" height="${h}"${tr} preserveAspectRatio="none"`;
  };
  const byId = new Map(layers.map((l) => [l.id, l]));
  const defs: string[] = [];
  const face = byId.get('face_base');
  if (face) defs.push(`<mask id="m_face" mask-type="alpha"><image href="${uri(face.file)}" ${place(face)}/></mask>`);
  for (const side of ['left', 'right']) {
    const s = byId.get(`eye_sclera_${side}`);
    if (s) defs.push(`<mask id="m_sclera_${side}" mask-type="alpha"><image href="${uri(s.file)}" ${place(s)}/></mask>`);
  }
  const order = (l: Layer) => (l.id.startsWith('eyebrow_') ? 41.5 : l.zOrder);
  const sorted = [...layers].sort((a, b) => order(a) - order(b));
  const body: string[] = [];
  for (const l of sorted) {
    let op = l.opacity ?? 1;
    if (l.id === 'cheek_blush') op = 0.58; // the rig's resting blush strength
    if (l.id.startsWith('eyelashes_closed_')) op = mode === 'closed' ? 1 : 0;
    if (l.id.startsWith('eyelashes_happy_')) op = mode === 'happy' ? 1 : 0;
    if (l.id.startsWith('eyelashes_open_') && mode !== 'open') op = 0;
    if (mode !== 'open' && /^(eye_sclera|iris|catchlight)_/.test(l.id)) op = 0;
    if (op <= 0) continue;
    let img = `<image href="${uri(l.file)}" ${place(l)} opacity="${op}"/>`;
    const m = /^(iris|catchlight)_(left|right)$/.exec(l.id);
    if (m) img = `<g mask="url(#m_sclera_${m[2]})">${img}</g>`;
    if (ON_FACE.test(l.id) && face) img = `<g mask="url(#m_face)">${img}</g>`;
    body.push(img);
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${outW}" height="${outH}" viewBox="${vb.join(' ')}">` +
    `<defs>${defs.join('')}</defs>${background}${body.join('')}</svg>`
  );
}

function render(svg: string, out: string): void {
  const png = new Resvg(svg, { font: { loadSystemFonts: false }, logLevel: 'off' }).render().asPng();
  writeFileSync(out, png);
  console.log(`wrote ${out}`);
}

function main(): void {
  const manifest = JSON.parse(readFileSync(join(MODEL, 'manifest.json'), 'utf8')) as { layers: Layer[] };
  const layers = manifest.layers;
  const plain = `<rect x="0" y="0" width="${PAINT_W}" height="${PAINT_H}" fill="#e9e4dc"/>`;
  render(compositeSvg(layers, 'open', [0, 0, PAINT_W, PAINT_H], 960, 1280, plain), '/tmp/olwyn-preview.png');
  // The close-up camera: about 0.31 of the canvas height centred on v 0.343, 16:9.
  const ch = 0.31 * PAINT_H;
  const cw = (ch * 16) / 9;
  const vb: [number, number, number, number] = [PAINT_W / 2 - cw / 2, 0.343 * PAINT_H - ch / 2, cw, ch];
  const bg = `<rect x="${vb[0]}" y="${vb[1]}" width="${cw}" height="${ch}" fill="#e9e4dc"/>`;
  render(compositeSvg(layers, 'open', vb, Math.round(cw), Math.round(ch), bg), '/tmp/olwyn-closeup.png');
  // The vtuber camera: 0.71 of the canvas height centred on v 0.386.
  const vh = 0.71 * PAINT_H;
  const vw = (vh * 16) / 9;
  const vvb: [number, number, number, number] = [PAINT_W / 2 - vw / 2, 0.386 * PAINT_H - vh / 2, vw, vh];
  const vbg = `<rect x="${vvb[0]}" y="${vvb[1]}" width="${vw}" height="${vh}" fill="#e9e4dc"/>`;
  render(compositeSvg(layers, 'open', vvb, 1280, 720, vbg), '/tmp/olwyn-vtuber.png');
  render(compositeSvg(layers, 'closed', vb, Math.round(cw / 2), Math.round(ch / 2), bg), '/tmp/olwyn-blink.png');
  render(compositeSvg(layers, 'happy', vb, Math.round(cw / 2), Math.round(ch / 2), bg), '/tmp/olwyn-happy.png');
  const sceneDir = join(ROOT, 'assets/scene');
  if (SCENE_PLANES.every((p) => existsSync(join(sceneDir, p.file)))) {
    // Planes stacked flat (no parallax) behind the character, covering the whole canvas height.
    const sh = PAINT_H;
    const sw = sh * 1.5;
    const x0 = PAINT_W / 2 - sw / 2;
    const planes = SCENE_PLANES.map(
      (p) => `<image href="data:image/png;base64,${readFileSync(join(sceneDir, p.file)).toString('base64')}" x="${x0}" y="0" width="${sw}" height="${sh}" preserveAspectRatio="none"/>`,
    );
    const back = planes.slice(0, 3).join('');
    const front = planes.slice(3).join('');
    const svg = compositeSvg(layers, 'open', [x0, 0, sw, sh], 1440, 960, back).replace('</svg>', `${front}</svg>`);
    render(svg, '/tmp/olwyn-scene.png');
    const only = `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="800" viewBox="${x0} 0 ${sw} ${sh}">${planes.join('')}</svg>`;
    render(only, '/tmp/cozy-street.png');
  }
}

main();
