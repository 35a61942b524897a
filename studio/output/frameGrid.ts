/**
 * A coarse look at a frame for automated drivers: RGBA at the centres of a
 * cols × rows grid, top row first, from pixels stored bottom row first (as
 * read back from the GPU).
 */
export function sampleFrameGrid(pixels: Uint8Array, width: number, height: number, cols: number, rows: number): number[] {
  const c = Math.max(1, Math.min(512, Math.floor(cols)));
  const r = Math.max(1, Math.min(512, Math.floor(rows)));
  const out: number[] = [];
  for (let j = 0; j < r; j++) {
    const yFromTop = Math.floor(((j + 0.5) / r) * height);
    const y = height - 1 - yFromTop;
    for (let i = 0; i < c; i++) {
      const x = Math.floor(((i + 0.5) / c) * width);
      const at = (y * width + x) * 4;
      out.push(pixels[at], pixels[at + 1], pixels[at + 2], pixels[at + 3]);
    }
  }
  return out;
}
