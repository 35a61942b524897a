/**
 * The renderer the studio and the browser-source output page draw the
 * character with: alpha, antialiasing, stencil, premultiplied alpha, cleared
 * to transparent black, and transparent layers stacked by render order alone
 * (creation order settles ties). Both must draw the same picture.
 */
import { WebGLRenderer } from 'three';

export function createStageRenderer(canvas: HTMLCanvasElement): WebGLRenderer {
  const renderer = new WebGLRenderer({
    canvas,
    alpha: true,
    antialias: true,
    stencil: true,
    premultipliedAlpha: true,
    preserveDrawingBuffer: false,
    powerPreference: 'high-performance',
  });
  renderer.setClearColor(0x000000, 0);
  renderer.setTransparentSort((a, b) => a.groupOrder - b.groupOrder || a.renderOrder - b.renderOrder || a.id - b.id);
  return renderer;
}
