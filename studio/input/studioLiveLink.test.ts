/*
 * Pins down how the page derives a found, absent or unknown face from its capture mode, and when
 * live reports go to the host. The report tests pass timestamps to the link by hand and use a fake
 * host whose promises stay open until answered, so no real frame loop is needed.
 */
import { describe, expect, it } from 'vitest';
import type { Twinkit } from '../../common/bridge';
import type { StagePose, StudioLiveReport } from '../../common/studioLive';
import { LIVE_REPORT_PERIOD_MS, pageSourceFace, StudioLiveLink } from './studioLiveLink';

describe('the page\'s own face state', () => {
  // The mode picks which source counts: in mic mode with the microphone off, a webcam that sees a
  // face still gives false. The other modes give null, which toBe keeps distinct from false.
  it.each<[string, { active: boolean; faceFound: boolean } | null, { active: boolean } | null, boolean | null]>([
    // mode, webcam, microphone, face
    ['webcam', { active: true, faceFound: true }, null, true],
    ['webcam', { active: true, faceFound: false }, null, false],
    // A stopped camera's last face is no face.
    ['webcam', { active: false, faceFound: true }, null, false],
    ['webcam', null, null, false],
    ['mic', null, { active: true }, true],
    ['mic', { active: true, faceFound: true }, { active: false }, false],
    ['vbridger', { active: true, faceFound: true }, { active: true }, null],
    ['vts_mobile', null, null, null],
    ['vmc', null, null, null],
  ])('in %s mode with webcam %j and microphone %j is %j', (mode, webcam, mic, face) => {
    expect(pageSourceFace(mode, webcam, mic)).toBe(face);
  });
});

describe('the live report to the host', () => {
  function rig() {
    const sent: StudioLiveReport[] = [];
    const answers: Array<() => void> = [];
    const twinkit = {
      reportStudioLive: (report: StudioLiveReport) => {
        // Stays pending until the test answers it, which keeps this report on its way.
        sent.push(report);
        return new Promise<{ ok: boolean }>((ok) => answers.push(() => ok({ ok: true })));
      },
    } as unknown as Twinkit;
    const state = { pose: { positionX: 0, positionY: 0, rotation: 0, size: 0 } as StagePose | null, face: null as boolean | null };
    const win = { innerWidth: 800, innerHeight: 600, document: { fullscreenElement: null }, matchMedia: () => ({ matches: false }) } as unknown as Window;
    const link = new StudioLiveLink(twinkit, { pose: () => state.pose, pageFaceFound: () => state.face, win });
    const answer = async (): Promise<void> => {
      answers.shift()!();
      // Promise callbacks run before this timer fires, so the link has seen the answer before the
      // next frame.
      await new Promise((r) => setTimeout(r, 0));
    };
    return { link, sent, state, answer };
  }

  it('keeps one report on its way and sends the newest pose after it, with the frames of the last second', async () => {
    const { link, sent, state, answer } = rig();
    link.frame(0);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ framerate: 0, windowWidth: 800, windowHeight: 600, windowIsFullscreen: false, faceFound: null });
    // While it is on its way, changes wait; none piles up. The studio refills one record in place.
    for (let f = 1; f <= 60; f++) {
      state.pose!.positionX = f / 100;
      link.frame((f * 1000) / 60);
    }
    expect(sent).toHaveLength(1);
    await answer();
    state.face = true;
    link.frame(1020);
    expect(sent).toHaveLength(2);
    // Frames from 33.3 to 1000 ms make 59, and the one at 1020 ms is the 60th; those at 0 and 16.7
    // ms are over a second old.
    expect(sent[1]).toMatchObject({ stage: { positionX: 0.6 }, framerate: 60, faceFound: true });
    // What went keeps its values; the same pose again is no change.
    expect(sent[0].stage).toMatchObject({ positionX: 0 });
    await answer();
    link.frame(1040);
    expect(sent).toHaveLength(2);
    state.pose!.positionX = 0.7;
    link.frame(1060);
    expect(sent).toHaveLength(3);
  });

  it('with nothing changed reports only once a period, for the frame rate', async () => {
    const { link, sent, answer } = rig();
    link.frame(0);
    await answer();
    for (let t = 16; t < LIVE_REPORT_PERIOD_MS; t += 16) link.frame(t);
    expect(sent).toHaveLength(1);
    // The first report went at 0 ms, so exactly one period has passed and the unchanged pose goes
    // out again.
    link.frame(LIVE_REPORT_PERIOD_MS);
    expect(sent).toHaveLength(2);
  });
});
