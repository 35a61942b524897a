/**
 * The "Export Clip" panel: size, frame rate and range of the clip, then the
 * save place (asked of the host), a progress bar with the frame count and
 * "Cancel" while it renders, and what came of it. One clip at a time.
 */
import type { WebGLRenderer } from 'three';
import type { Twinkit } from '../../common/bridge';
import type { ClipFrameSource, ClipResult } from './clipExport';
import {
  CLIP_FRAME_RATES,
  CLIP_MESSAGES,
  CLIP_SIZES,
  canEncodeVp9,
  checkClipRequest,
  clipFileName,
  clipFrameCount,
  type ClipFormat,
  type ClipRequest,
} from './clipRequest';
import { downloadClipSink, openHostClipSink, type OpenedSink } from './clipSink';

/** The clip encoder's module, loaded on first use; null (and logged) when it cannot load. */
async function loadClipEncoder(): Promise<typeof import('./clipExport') | null> {
  try {
    // Loading on demand works only while the imports from clipExport at the top stay type-only,
    // since those are erased. A value imported from there would pull the encoder in with the
    // panel, so shared values come from clipRequest instead.
    return await import('./clipExport');
  } catch (err) {
    console.error('[ClipExport] the encoder could not load:', err);
    return null;
  }
}

/**
 * What can be exported: its name, its length, and the frame source made when
 * the export starts (a message instead when it cannot be made).
 */
export interface ClipOffer {
  title: string;
  frameCount: number;
  frameRate: number;
  /**
   * Called only once the save place is settled, so dismissing that step never creates a source.
   * From then on exportClip owns the source and calls its end() however the export turns out.
   */
  open(): ClipFrameSource | Promise<ClipFrameSource | { error: string }>;
}

/** What the panel needs of the studio. */
export interface ClipExportNeeds {
  readonly renderer: WebGLRenderer;
  /**
   * Null means there is no host to write the file, and the clip goes out as a page download.
   */
  readonly twinkit: Twinkit | null;
}

/**
 * The markup in build() and the lookups by id share these names. Lookups go through the whole
 * document, so two panels in one document would clash.
 */
export const CLIP_DIALOG_IDS = Object.freeze({
  panel: 'clip-export',
  size: 'clip-export-size',
  fps: 'clip-export-fps',
  from: 'clip-export-from',
  to: 'clip-export-to',
  start: 'clip-export-start',
  cancel: 'clip-export-cancel',
  close: 'clip-export-close',
  bar: 'clip-export-bar',
  status: 'clip-export-status',
});

/**
 * Two decimals with trailing zeros cut: 90 frames at 30 fps give "3.00" and then "3", and 105
 * frames give "3.5". The result is rounded, so it can lie slightly beyond the real length: 200
 * frames at 30 fps show as "6.67" for 6.6667 s.
 */
const seconds = (frames: number, rate: number): string => (frames / rate).toFixed(2).replace(/\.?0+$/, '');

export class ClipExportDialog {
  private panel: HTMLElement | null = null;
  private offer: ClipOffer | null = null;
  /**
   * Made anew for each run and dropped when it settles, so cancel() does nothing while idle.
   */
  private abort: AbortController | null = null;
  /** The last export's result, for drivers. */
  lastResult: ClipResult | null = null;
  /**
   * Set from an accepted start() until its run has settled; this is what makes the panel busy.
   */
  private running: Promise<ClipResult> | null = null;

  constructor(private readonly studio: ClipExportNeeds, private readonly doc: Document = document) {}

  get busy(): boolean {
    return this.running !== null;
  }

  /** Shows the panel for `offer` (a running export keeps its own offer). */
  open(offer: ClipOffer): void {
    // The panel must be in the document before input() looks up its fields. As the offer is set
    // only after this call, start() never reads fields that do not exist.
    const panel = this.build();
    if (!this.busy) {
      this.offer = offer;
      const title = panel.querySelector('.clip-export-title');
      if (title) title.textContent = offer.title;
      const total = seconds(offer.frameCount, offer.frameRate);
      const from = this.input(CLIP_DIALOG_IDS.from);
      const to = this.input(CLIP_DIALOG_IDS.to);
      from.value = '0';
      to.value = total;
      // The limit guides the field's arrows but does not stop a larger number from being typed;
      // request() does the clamping.
      from.max = to.max = total;
      this.showStatus('', false);
      this.showRunning(false);
    }
    panel.hidden = false;
    this.input(CLIP_DIALOG_IDS.size).focus();
  }

  close(): void {
    // Escape comes through here too, so the panel stays visible with its Cancel button as long as
    // an export runs.
    if (this.panel && !this.busy) this.panel.hidden = true;
  }

  /** The request the panel's fields describe. */
  private request(offer: ClipOffer): ReturnType<typeof checkClipRequest> {
    // Option values have the form "1280x720", as build() writes them, and split into width and
    // height.
    const [w, h] = this.input(CLIP_DIALOG_IDS.size).value.split('x').map(Number);
    const fps = Number(this.input(CLIP_DIALOG_IDS.fps).value);
    // An emptied field reads as '' and so counts as 0. An empty "to" therefore yields an empty
    // range, which checkClipRequest refuses.
    const from = Number(this.input(CLIP_DIALOG_IDS.from).value);
    const to = Number(this.input(CLIP_DIALOG_IDS.to).value);
    const frameAt = (s: number): number => Math.round((Number.isFinite(s) ? s : 0) * offer.frameRate);
    // The range's ends as times too, clamped to the source's length: the clip then lasts exactly that long.
    const lengthMs = (offer.frameCount * 1000) / offer.frameRate;
    // A typed 6.67 s on a source of 200 frames at 30 fps becomes 6666.67 ms, not 6670. Negative
    // values become 0, while NaN passes through and is refused by the check.
    const ms = (s: number): number => Math.min(lengthMs, Math.max(0, s * 1000));
    return checkClipRequest(
      { width: w, height: h, fps, startFrame: frameAt(from), endFrame: frameAt(to), startMs: ms(from), endMs: ms(to) },
      offer.frameCount,
    );
  }

  /** Runs the export the fields describe; what "Export…" does. */
  start(): Promise<ClipResult> {
    // A refused second start leaves lastResult and the status line to the export already running.
    if (this.running) return Promise.resolve({ ok: false, error: CLIP_MESSAGES.busy });
    const offer = this.offer;
    if (!offer) return Promise.resolve({ ok: false, error: CLIP_MESSAGES.badRange });
    this.lastResult = null;
    const checked = this.request(offer);
    if (!checked.ok) {
      this.showStatus(checked.error, true);
      this.lastResult = { ok: false, error: checked.error };
      return Promise.resolve(this.lastResult);
    }
    // The cleanup runs after this method has returned, even if the run ends early, so it cannot
    // clear the running field before the assignment below sets it.
    const run = this.run(offer, checked.request).finally(() => {
      this.running = null;
      this.abort = null;
      this.showRunning(false);
    });
    this.running = run;
    return run;
  }

  /** Stops the export under way; nothing of it is kept. */
  cancel(): void {
    this.abort?.abort();
  }

  /**
   * Order matters here: load the encoder, settle the format and name, open the sink, then make the
   * source. Each early exit undoes just what exists by then, and an opened sink is aborted if
   * exportClip is not reached.
   */
  private async run(offer: ClipOffer, request: ClipRequest): Promise<ClipResult> {
    this.abort = new AbortController();
    const signal = this.abort.signal;
    this.showRunning(true);
    this.showProgress(0, clipFrameCount(request, offer.frameRate));
    // The encoder and muxer load with the first export, not with the studio.
    const encoder = await loadClipEncoder();
    if (!encoder) {
      this.showStatus(CLIP_MESSAGES.failed, true);
      this.lastResult = { ok: false, error: CLIP_MESSAGES.failed };
      return this.lastResult;
    }
    this.showStatus('Choosing where the clip goes…', false);
    // The file name needs its extension before anything is rendered, so encoder support is asked
    // here. Passing the format on makes exportClip write an archive when the name ends in .zip.
    const format: ClipFormat = (await canEncodeVp9(request.width, request.height)) ? 'webm' : 'png-zip';
    const name = clipFileName(offer.title, format);
    const opened: OpenedSink = this.studio.twinkit
      ? await openHostClipSink(this.studio.twinkit, name)
      : { ok: true, sink: downloadClipSink(name, this.doc), fileName: name };
    // There is no sink to abort on this path. A dismissed save dialog only clears the status line,
    // whereas a real failure shows as an error.
    if (!opened.ok) {
      const result: ClipResult = opened.canceled ? { ok: false, canceled: true } : { ok: false, error: opened.error };
      this.showStatus(opened.canceled ? '' : (opened.error ?? CLIP_MESSAGES.failed), !opened.canceled);
      this.lastResult = result;
      return result;
    }
    // A cancel pressed while the module loads or the save place is being chosen takes effect here.
    // Later ones are noticed by exportClip before each frame.
    if (signal.aborted) {
      await opened.sink.abort();
      return this.finish({ ok: false, canceled: true, error: CLIP_MESSAGES.canceled });
    }
    // A rejected promise is turned into the same { error } shape that open() may return, so one
    // check handles both. That check looks for the key alone, so a frame source must not have a
    // member called "error".
    const source = await Promise.resolve(offer.open()).catch((err: unknown) => ({ error: err instanceof Error ? err.message : String(err) }));
    if ('error' in source) {
      await opened.sink.abort();
      return this.finish({ ok: false, error: source.error });
    }
    this.showStatus(`Rendering ${opened.fileName}…`, false);
    // exportClip finishes or aborts the sink itself and reports failures in its result, so nothing
    // is left to clean up here.
    const result = await encoder.exportClip({
      source,
      renderer: this.studio.renderer,
      request,
      sink: opened.sink,
      format,
      signal,
      onProgress: (p) => this.showProgress(p.frame, p.frames),
    });
    return this.finish(result);
  }

  private finish(result: ClipResult): ClipResult {
    this.lastResult = result;
    if (result.ok) {
      // The speed is cut to a whole number: 90 frames in 4000 ms are 22.5 per second and show as
      // 22.
      const speed = result.elapsedMs && result.frames ? ` (${((result.frames / (result.elapsedMs / 1000)) | 0)} frames per second)` : '';
      const note = result.note ? ` ${result.note}` : '';
      this.showStatus(`Saved ${result.fileName ?? 'the clip'}: ${result.frames} frames${speed}.${note}`, false);
    } else {
      // A cancelled export shows its message as plain status, without the error style.
      this.showStatus(result.error ?? CLIP_MESSAGES.failed, !result.canceled);
    }
    return result;
  }

  private input(id: string): HTMLInputElement {
    return this.doc.getElementById(id) as HTMLInputElement;
  }

  private showRunning(on: boolean): void {
    const get = (id: string): HTMLElement | null => this.doc.getElementById(id);
    // The fields are locked because the request was read once at the start; edits made during the
    // run would have no effect on it.
    for (const id of [CLIP_DIALOG_IDS.size, CLIP_DIALOG_IDS.fps, CLIP_DIALOG_IDS.from, CLIP_DIALOG_IDS.to, CLIP_DIALOG_IDS.start, CLIP_DIALOG_IDS.close]) {
      const el = get(id) as HTMLInputElement | null;
      if (el) el.disabled = on;
    }
    const cancel = get(CLIP_DIALOG_IDS.cancel);
    if (cancel) cancel.hidden = !on;
    const bar = get(CLIP_DIALOG_IDS.bar);
    if (bar) bar.hidden = !on;
  }

  private showProgress(frame: number, frames: number): void {
    const bar = this.doc.getElementById(CLIP_DIALOG_IDS.bar) as HTMLProgressElement | null;
    if (bar) {
      bar.max = frames;
      bar.value = frame;
    }
    // Frame 0 only resets the bar; the count appears once a frame has been written.
    if (frame > 0) this.showStatus(`Frame ${frame} of ${frames}`, false);
  }

  private showStatus(text: string, isError: boolean): void {
    const box = this.doc.getElementById(CLIP_DIALOG_IDS.status);
    if (!box) return;
    box.textContent = text;
    box.classList.toggle('is-error', isError);
  }

  private build(): HTMLElement {
    // Built once and kept, so the listeners below are attached a single time and field values such
    // as the size survive closing.
    if (this.panel) return this.panel;
    const doc = this.doc;
    const panel = doc.createElement('div');
    panel.id = CLIP_DIALOG_IDS.panel;
    panel.className = 'clip-export';
    panel.setAttribute('role', 'dialog');
    panel.setAttribute('aria-labelledby', 'clip-export-heading');
    const sizes = CLIP_SIZES.map(([w, h]) => `<option value="${w}x${h}">${w} × ${h}</option>`).join('');
    // 30 fps is preselected; the size list marks none, so its first entry applies.
    const rates = CLIP_FRAME_RATES.map((r) => `<option value="${r}"${r === 30 ? ' selected' : ''}>${r} fps</option>`).join('');
    // Only constants go into this markup. The offer's title is set in open() through textContent,
    // so characters such as < in a name appear as text.
    panel.innerHTML = `
      <h2 id="clip-export-heading">Export Clip</h2>
      <p class="clip-export-title"></p>
      <label class="row">Size <select id="${CLIP_DIALOG_IDS.size}">${sizes}</select></label>
      <label class="row">Frame rate <select id="${CLIP_DIALOG_IDS.fps}">${rates}</select></label>
      <div class="row clip-export-range">
        <label>From <input id="${CLIP_DIALOG_IDS.from}" class="text-field" type="number" min="0" step="0.1" value="0" /> s</label>
        <label>to <input id="${CLIP_DIALOG_IDS.to}" class="text-field" type="number" min="0" step="0.1" value="0" /> s</label>
      </div>
      <p class="clip-export-note">A WebM video with a transparent background (VP9 with alpha).</p>
      <progress id="${CLIP_DIALOG_IDS.bar}" class="import-bar" max="1" value="0" hidden aria-labelledby="${CLIP_DIALOG_IDS.status}"></progress>
      <div id="${CLIP_DIALOG_IDS.status}" class="clip-export-status" aria-live="polite"></div>
      <div class="row clip-export-actions">
        <button id="${CLIP_DIALOG_IDS.start}" class="pill" type="button">Export…</button>
        <button id="${CLIP_DIALOG_IDS.cancel}" class="pill" type="button" hidden title="Stop the export; nothing is saved">Cancel</button>
        <button id="${CLIP_DIALOG_IDS.close}" class="pill" type="button">Close</button>
      </div>`;
    panel.hidden = true;
    doc.body.appendChild(panel);
    this.panel = panel;
    panel.querySelector(`#${CLIP_DIALOG_IDS.start}`)?.addEventListener('click', () => void this.start());
    panel.querySelector(`#${CLIP_DIALOG_IDS.cancel}`)?.addEventListener('click', () => this.cancel());
    panel.querySelector(`#${CLIP_DIALOG_IDS.close}`)?.addEventListener('click', () => this.close());
    panel.addEventListener('keydown', (e) => {
      // Keys typed here are not the stage's shortcuts.
      e.stopPropagation();
      if (e.key === 'Escape') this.close();
    });
    return panel;
  }
}
