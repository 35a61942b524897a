/*
 * Starts the output page with the key from the address, then puts a frozen view of its stats and
 * pixels on window.
 */
import { OutputPage, takeOutputKey } from './outputPage';
import { sampleFrameGrid } from './frameGrid';

const canvas = document.getElementById('output-canvas') as HTMLCanvasElement;
/**
 * Taking the key also strips it from the address, so a second call would report it missing.
 */
const found = takeOutputKey(window);
const page = new OutputPage(canvas, found);
page.start(found.problem);

// Read-only view for automated drivers: the page's state and a coarse look at its frame.
const view = {
  getStats: () => page.getStats(),
  readGrid(cols: number, rows: number): number[] {
    // Drawn in the same task as the read: unless the drawing buffer is preserved, the browser may
    // clear it after compositing.
    page.draw();
    const gl = page.renderer.getContext();
    const w = gl.drawingBufferWidth;
    const h = gl.drawingBufferHeight;
    const px = new Uint8Array(w * h * 4);
    gl.readPixels(0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, px);
    return sampleFrameGrid(px, w, h, cols, rows);
  },
};
Object.defineProperty(window, '__twinkletOutput', { value: Object.freeze(view), configurable: false, writable: false });
