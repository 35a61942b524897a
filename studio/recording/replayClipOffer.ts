/**
 * A stored recording as something "Export Clip" can render: its name and
 * length, and, when the export starts, a replay session of it as the
 * export's frame source (the frame step stepped at the recorded frame
 * times, the backdrop hidden while the export draws). The session gives the
 * studio back to live input when the export ends.
 */
import type { RecordingInfo } from '../../common/bridge';
import type { ClipFrameSource } from './clipExport';
import type { ClipOffer } from './clipExportDialog';
import { ReplaySession, type ReplayStudio } from './replay';
import { drawCharacterOnly, type ClipStage } from './studioClipSource';

export interface ReplayClipNeeds extends ReplayStudio, ClipStage {}

/** Frames per second of a stored recording, from its counts (60 when it has too few). */
export function recordedFrameRate(info: Pick<RecordingInfo, 'frames' | 'durationMs'>): number {
  return info.frames > 1 && info.durationMs > 0 ? ((info.frames - 1) * 1000) / info.durationMs : 60;
}

/** The session as a clip's frame source: after `seek(f)` frame f is the one shown, each `advance` shows the next. */
export function replayClipSource(studio: ReplayClipNeeds, session: ReplaySession): ClipFrameSource {
  return {
    frameCount: session.frameCount,
    frameRate: session.frameRate,
    frameTime: (i) => session.frameTime(i),
    async seek(frame) {
      await session.seek(frame);
      await session.advance({ draw: false });
    },
    advance: () => session.advance({ draw: false }),
    // The export draws as it draws the live studio: the character alone, the backdrop hidden meanwhile.
    drawWith: (draw) => drawCharacterOnly(studio, draw),
    end: () => void session.close(),
  };
}

/** "Export Clip" of a stored recording: read and opened only when the export starts. */
export function replayClipOffer(
  studio: ReplayClipNeeds,
  info: RecordingInfo,
  read: (id: string) => Promise<{ ok: boolean; text?: string; error?: string }>,
  model?: string,
): ClipOffer {
  return {
    title: info.name,
    frameCount: info.frames,
    frameRate: recordedFrameRate(info),
    async open() {
      if (studio.replay) return { error: 'Stop the replay before exporting a clip.' };
      const text = await read(info.id);
      if (!text.ok || typeof text.text !== 'string') return { error: text.error || 'The recording could not be read.' };
      const opened = await ReplaySession.open(studio, text.text, model ? { model } : {});
      return opened.ok ? replayClipSource(studio, opened.session) : { error: opened.error };
    },
  };
}
