/*
 * Pushes blank 1280 × 720 frames through a SpoutOutput for three seconds, sending each one only
 * after the previous frame's callback has run, then prints the rate.
 */
import { SpoutOutput } from '../host/output';
import { HELPER_SCRIPT, waitFor } from '../host/output/testSupport';
import { resolveAnyTrustedPython } from '../host/models/python';
const py = resolveAnyTrustedPython()!;
const args = process.argv.slice(2);
const out = new SpoutOutput({ onStatus: () => {}, scriptPath: HELPER_SCRIPT, resolvePython: () => py, extraArgs: ['--null', ...args] });
out.start();
await waitFor(() => out.getStatus().running, 'ready');
const px = new Uint8Array(1280*720*4);
let n = 0; const t0 = performance.now();
await new Promise<void>((done) => {
  // The clock is checked before each send, and n counts callbacks that ran, not frames handed
  // over.
  const next = () => { if (performance.now() - t0 > 3000) return done(); out.handleFrame({width:1280,height:720,invert:true,rgbaBytes:px}, () => { n++; next(); }); };
  next();
});
console.log('fps', (n / ((performance.now()-t0)/1000)).toFixed(1));
out.stop(); process.exit(0);
