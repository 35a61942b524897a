/**
 * Every benchmark, one after another: start-up, boot against its floor,
 * frame costs, the sample model, the tracking side, import, model switching
 * against its floor, output, capture, microphone, webcam, on-air and the
 * backdrop. Prints figures only.
 */
import { benchBoot } from './boot';
import { benchModelImport } from './modelImport';
import { benchPsdImport } from './psdImport';
import { benchStartTime } from './startTime';
import { benchModelSwitch } from './modelSwitch';
import { benchTrackingServer } from './trackingServer';
import { benchTrackingAge } from './trackingAge';
import { benchVmcReceiver } from './vmcReceiver';
import { benchStreamOutput } from './streamOutput';
import { benchStudioOutput } from './captureCost';
import { benchMicSample } from './micSample';
import { benchWebcam } from './webcam';
import { benchOnAir } from './onAir';
import { benchBackdrop } from './backdrop';
import { benchSampleModel } from './sampleModel';
import { browserFrameCost, report } from './frameCost';
import { benchFrameFloors } from './frameFloors';
import { benchEffects } from './effectsCost';
import { benchClipExport } from './clipExport';
import { benchRecording } from './recording';

async function main(): Promise<void> {
  // First, while nothing else of the bench holds the page folder (its cold start builds the page again).
  console.log((await benchStartTime()).join('\n'));
  console.log('');
  console.log((await benchBoot()).join('\n'));

  console.log('');
  console.log((await benchFrameFloors()).join('\n'));
  console.log(report('  built-in, Chromium (built page)', await browserFrameCost()));
  console.log('');
  console.log((await benchEffects()).join('\n'));

  console.log('');
  console.log((await benchSampleModel()).join('\n'));
  console.log('');
  console.log((await benchTrackingServer()).join('\n'));
  console.log('');
  console.log((await benchTrackingAge()).join('\n'));
  console.log('');
  console.log((await benchVmcReceiver()).join('\n'));
  console.log('');
  console.log((await benchModelImport()).join('\n'));
  console.log('');
  console.log((await benchPsdImport()).join('\n'));
  console.log('');
  console.log((await benchModelSwitch()).join('\n'));
  console.log('');
  console.log((await benchStreamOutput()).join('\n'));
  console.log('');
  console.log((await benchStudioOutput()).join('\n'));
  console.log('');
  console.log((await benchMicSample()).join('\n'));
  console.log('');
  console.log((await benchWebcam()).join('\n'));
  console.log('');
  console.log((await benchOnAir()).join('\n'));
  console.log('');
  console.log((await benchBackdrop()).join('\n'));
  console.log('');
  console.log((await benchClipExport()).join('\n'));
  console.log('');
  console.log((await benchRecording()).join('\n'));
}

// Exits explicitly, so handles left open by a failed section cannot keep the process alive.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
