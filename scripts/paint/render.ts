/** Rendering SVG text to straight-alpha pixels with resvg, and cropping by painted extent. */
import { Resvg } from '@resvg/resvg-js';

export interface Raster {
  width: number;
  height: number;
  /** Straight (not premultiplied) RGBA8. */
  rgba: Uint8Array;
}

/** Render an SVG document at its own pixel size; fonts are never loaded (no text is used). */
export function renderSvg(svg: string): Raster {
  const img = new Resvg(svg, { font: { loadSystemFonts: false }, logLevel: 'off' }).render();
  const px = img.pixels;
  const rgba = new Uint8Array(px.length);
  for (let i = 0; i < px.length; i += 4) {
    const a = px[i + 3];
    if (a === 0) continue;
    rgba[i + 3] = a;
    if (a === 255) {
      rgba[i] = px[i];
      rgba[i + 1] = px[i + 1];
      rgba[i + 2] = px[i + 2];
    } else {
      rgba[i] = Math.min(255, Math.round((px[i] * 255) / a));
      rgba[i + 1] = Math.min(255, Math.round((px[i + 1] * 255) / a));
      rgba[i + 2] = Math.min(255, Math.round((px[i + 2] * 255) / a));
    }
  }
  return { width: img.width, height: img.height, rgba };
}

/** Pixel bounds [x0, y0, x1, y1) of everything with alpha > 0, or null when empty. */
export function alphaBounds(r: Raster): [number, number, number, number] | null {
  let x0 = r.width;
  let y0 = r.height;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < r.height; y++) {
    const row = y * r.width * 4;
    for (let x = 0; x < r.width; x++) {
      if (r.rgba[row + x * 4 + 3] > 0) {
        if (x < x0) x0 = x;
        if (x > x1) x1 = x;
        if (y < y0) y0 = y;
        if (y > y1) y1 = y;
      }
    }
  }
  return x1 < 0 ? null : [x0, y0, x1 + 1, y1 + 1];
}

/** Copy the window (x, y, w, h) of r into a new raster; outside r stays transparent. */
export function crop(r: Raster, x: number, y: number, w: number, h: number): Raster {
  const out = new Uint8Array(w * h * 4);
  for (let yy = 0; yy < h; yy++) {
    const sy = y + yy;
    if (sy < 0 || sy >= r.height) continue;
    for (let xx = 0; xx < w; xx++) {
      const sx = x + xx;
      if (sx < 0 || sx >= r.width) continue;
      const si = (sy * r.width + sx) * 4;
      const di = (yy * w + xx) * 4;
      out[di] = r.rgba[si];
      out[di + 1] = r.rgba[si + 1];
      out[di + 2] = r.rgba[si + 2];
      out[di + 3] = r.rgba[si + 3];
    }
  }
  return { width: w, height: h, rgba: out };
}
