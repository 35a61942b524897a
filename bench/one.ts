/**
 * Runs one part of the benchmark on its own: `npx tsx bench/one.ts frame`
 * (the Node frame against its floor) or `npx tsx bench/one.ts sample` (the
 * sample package against the built-in, in Node and in Chromium) or
 * `npx tsx bench/one.ts psd` (a PSD import against ag-psd alone) or
 * `npx tsx bench/one.ts recording` (recording overhead, replay against live); `import`
 * (a zip import against plain extraction), `start` (npm start against npm's
 * own start-up), `tracking` (the tracking server against the minimal protocol
 * server), `backdrop` (the street's cost and load against its floor), `boot`
 * (navigation to first frame against its floor) and `boot-profile` (where
 * boot's time goes, beside the floor page); the page must be built first for
 * the last three.
 */
import { benchBackdrop } from './backdrop';
import { benchBoot } from './boot';
import { benchBootProfile } from './bootProfile';
import { benchFrameFloors } from './frameFloors';
import { benchModelImport } from './modelImport';
import { benchPsdImport } from './psdImport';
import { benchSampleModel } from './sampleModel';
import { benchRecording } from './recording';
import { benchStartTime } from './startTime';
import { benchTrackingServer } from './trackingServer';

const parts: Record<string, () => Promise<string[]>> = {
  frame: benchFrameFloors,
  sample: benchSampleModel,
  psd: benchPsdImport,
  recording: benchRecording,
  import: benchModelImport,
  start: benchStartTime,
  tracking: benchTrackingServer,
  backdrop: benchBackdrop,
  boot: benchBoot,
  'boot-profile': benchBootProfile,
};

const name = process.argv[2] ?? '';
const run = parts[name];
if (!run) {
  console.error(`usage: tsx bench/one.ts ${Object.keys(parts).join('|')}`);
  process.exit(2);
}
run()
  .then((lines) => console.log(lines.join('\n')))
  .catch((err) => {
    console.error(err);
    process.exit(1);
  });
