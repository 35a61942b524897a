/**
 * The recording controls: the top bar's "● Rec" chip (on, and for how
 * long) and the drawer's recordings list with its player (play, pause,
 * loop, scrub, speed, stop) and each recording's rename, export and
 * delete, and the import of a recording file.
 */
import type { RecordingInfo, Twinkit } from '../../common/bridge';
import {
  cleanRecordingName,
  endLine,
  readRecording,
  RECORDING_EXTENSION,
  RECORDING_LIMITS,
  type Recording,
} from '../../common/recordingFormat';
import type { Recorder } from './recorder';
import { ReplaySession, type ReplayStudio } from './replay';
import { REPLAY_SPEEDS, ReplayPlayer } from './replayPlayer';
import { textChunks } from './textChunks';
import type { ClipOffer } from './clipExportDialog';
import { replayClipOffer, type ReplayClipNeeds } from './replayClipOffer';

/**
 * Ids of the elements the controls look up. Each lookup may find nothing, in which case that
 * control is skipped and the rest still work.
 */
export const RECORDING_IDS = {
  chip: 'rec-chip',
  chipLabel: 'rec-label',
  chipTime: 'rec-time',
  section: 'recordings-section',
  list: 'recordings-list',
  status: 'recordings-status',
  importButton: 'recordings-import',
  importInput: 'recordings-import-input',
  modelSelect: 'recordings-model',
  player: 'replay-player',
  playPause: 'replay-play',
  stop: 'replay-stop',
  loop: 'replay-loop',
  speed: 'replay-speed',
  scrub: 'replay-scrub',
  time: 'replay-time',
  title: 'replay-title',
} as const;

/** What the controls need of the studio. */
export interface RecordingControlsNeeds extends ReplayStudio, ReplayClipNeeds {
  /**
   * Null without a host: the list then stays empty, and playing or importing answers with a
   * message.
   */
  readonly twinkit: Twinkit | null;
  /** "Export Clip"'s panel. */
  readonly clipExport: { open(offer: ClipOffer): void } | null;
  /**
   * When null, the chip shows as off and clicking it does nothing.
   */
  readonly recorder: Recorder | null;
  readonly modelList: ReadonlyArray<{ readonly id: string; readonly name: string }>;
  onModelSelectorsRefresh(listener: () => void): () => void;
}

export interface RecordingControls {
  readonly player: ReplayPlayer;
  /** Lists the stored recordings again. */
  refresh(): Promise<void>;
  /** Starts or stops "● Rec". */
  toggleRecording(): Promise<void>;
  /** Plays a stored recording (on `model` when given); the message on failure, null on success. */
  play(id: string, model?: string): Promise<string | null>;
  /** Stores a recording file's content under `name` after checking it; the message shown. */
  importText(name: string, text: string): Promise<{ ok: boolean; message: string }>;
  /**
   * Read it afresh each time: a refresh replaces the array, so a kept reference goes stale.
   */
  readonly recordings: readonly RecordingInfo[];
  /** Shows a message in the section's status box (empty hides it). */
  showStatus(text: string, isError?: boolean): void;
}

/** Minutes and seconds, "m:ss" (hours as "h:mm:ss"). */
export function clockText(ms: number): string {
  // Part seconds are dropped and negative times count as zero. 3,725,900 ms is 3725 s, so h = 1, m
  // = 2, s = 5 and the text is "1:02:05"; 65,000 ms gives "1:05".
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const ss = String(s).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

/**
 * The unit is chosen before rounding, so 1536 bytes show as "2 KB" and one byte short of a
 * megabyte shows as "1024 KB"; 1,572,864 bytes show as "1.5 MB".
 */
function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(0)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** The most characters handed to the host at once (its bridge takes messages up to 64 KB). */
const STORE_CHUNK_CHARS = 24 * 1024;

/**
 * A recording file's text: gzip'd (as exported) or plain, at most the
 * reader's size limit once unpacked; null when it is neither.
 */
export async function recordingFileText(file: Blob): Promise<{ ok: true; text: string } | { ok: false; error: string }> {
  // Checks the size as stored, before anything is read; the unpacked size has its own limit in the
  // loop below.
  if (file.size > RECORDING_LIMITS.maxFileBytes) return { ok: false, error: 'This recording cannot be imported: the file is too large.' };
  // A gzip file starts with the bytes 1f 8b. The content decides, not the file's extension, and a
  // file shorter than two bytes is taken as plain text.
  const head = new Uint8Array(await file.slice(0, 2).arrayBuffer());
  const raw = file.stream() as ReadableStream<BufferSource>;
  const stream = (head[0] === 0x1f && head[1] === 0x8b ? raw.pipeThrough(new DecompressionStream('gzip')) : raw) as ReadableStream<Uint8Array>;
  const reader = stream.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      // Counted piece by piece while unpacking, because a small gzip file can unpack to a huge
      // one. Reading ends at the first piece past the limit, before that piece is kept.
      if (total > RECORDING_LIMITS.maxTextBytes) {
        void reader.cancel();
        return { ok: false, error: 'This recording cannot be imported: it unpacks to more than the studio reads.' };
      }
      parts.push(value);
    }
    // The pieces are joined before decoding because a UTF-8 character may be split between two of
    // them.
    const bytes = new Uint8Array(total);
    let at = 0;
    for (const p of parts) {
      bytes.set(p, at);
      at += p.byteLength;
    }
    // With `fatal`, bytes that are not valid UTF-8 throw instead of turning into replacement
    // characters, so they end in the same error as a broken gzip stream.
    return { ok: true, text: new TextDecoder('utf-8', { fatal: true }).decode(bytes) };
  } catch {
    return { ok: false, error: 'This recording cannot be imported: the file is damaged or cut off.' };
  }
}

/** The recording's text gzip'd, as an export file. */
async function gzipText(text: string): Promise<Blob> {
  const stream = new Blob([text]).stream().pipeThrough(new CompressionStream('gzip'));
  return new Response(stream).blob();
}

/**
 * Connects the page's elements to the recorder and one replay player, and returns the same actions
 * for other callers. The handlers share `recordings`, `playingId` and `scrubbing`; whoever changes
 * one of the first two must call `renderList` for the page to follow. Listeners are added on each
 * call and not removed here, so wire a page once.
 */
export function wireRecordingControls(app: RecordingControlsNeeds, doc: Document = document): RecordingControls {
  const byId = <T extends HTMLElement>(id: string): T | null => doc.getElementById(id) as T | null;
  const chip = byId<HTMLButtonElement>(RECORDING_IDS.chip);
  const chipTime = byId<HTMLElement>(RECORDING_IDS.chipTime);
  const list = byId<HTMLElement>(RECORDING_IDS.list);
  const status = byId<HTMLElement>(RECORDING_IDS.status);
  const modelSelect = byId<HTMLSelectElement>(RECORDING_IDS.modelSelect);
  const playerBox = byId<HTMLElement>(RECORDING_IDS.player);
  const playPause = byId<HTMLButtonElement>(RECORDING_IDS.playPause);
  const scrub = byId<HTMLInputElement>(RECORDING_IDS.scrub);
  const timeText = byId<HTMLElement>(RECORDING_IDS.time);
  const title = byId<HTMLElement>(RECORDING_IDS.title);
  const loop = byId<HTMLInputElement>(RECORDING_IDS.loop);
  const speed = byId<HTMLSelectElement>(RECORDING_IDS.speed);
  const importInput = byId<HTMLInputElement>(RECORDING_IDS.importInput);
  const player = new ReplayPlayer();
  let recordings: RecordingInfo[] = [];
  // Id of the recording in the player. Set only once a replay has opened, cleared by `stopReplay`,
  // and used to mark the playing row.
  let playingId: string | null = null;
  // True from the first drag of the scrub bar until it is released, so that `showPlayer` does not
  // move the bar under the pointer.
  let scrubbing = false;

  // The text goes in as `textContent`, so recording names and host messages are never read as
  // markup. An empty text hides the box and clears both the error and the ok look.
  const showStatus = (text: string, isError = false): void => {
    if (!status) return;
    status.textContent = text;
    status.classList.toggle('is-hidden', !text);
    status.classList.toggle('is-error', !!text && isError);
    status.classList.toggle('is-ok', !!text && !isError);
  };

  // ---------------------------------------------------------------- the chip

  const showChip = (): void => {
    const rec = app.recorder;
    const on = rec?.recording === true;
    chip?.classList.toggle('recording', on);
    chip?.setAttribute('aria-pressed', on ? 'true' : 'false');
    // The recorder's state has an `error` only while it is not recording; null means it never
    // failed or was stopped normally.
    const stopped = rec && !rec.state.recording ? rec.state.error : null;
    if (chip) {
      chip.title = on
        ? 'Recording the performance: click to stop'
        : stopped ?? 'Record the performance (tracking, expressions, model and scene changes)';
      chip.classList.toggle('rec-error', !on && stopped !== null);
    }
    if (chipTime) chipTime.textContent = on ? ` ${clockText(rec!.durationMs)}` : '';
  };
  let chipTimer: ReturnType<typeof setInterval> | null = null;
  // The recorder reports starts, stops and failures but not passing time, so an interval redraws
  // the chip's clock while recording. The `chipTimer` checks keep that to a single interval and
  // end it on the stop.
  app.recorder?.onChange(() => {
    showChip();
    const rec = app.recorder;
    if (rec?.recording && !chipTimer) chipTimer = setInterval(showChip, 250);
    if (!rec?.recording && chipTimer) {
      clearInterval(chipTimer);
      chipTimer = null;
    }
    if (!rec?.recording) {
      // Covers recordings that end by themselves, such as when the frame limit is reached or the
      // host refuses a write; nobody clicked the chip then, so the reason has to appear here.
      const err = rec?.state.recording === false ? rec.state.error : null;
      if (err) showStatus(err, true);
      void refresh();
    }
  });

  const toggleRecording = async (): Promise<void> => {
    const rec = app.recorder;
    if (!rec) return;
    if (rec.recording) {
      await rec.stop();
      showStatus('Recording saved.');
      return;
    }
    // Only starting is refused during a replay; stopping was handled above and always works.
    if (app.replay) {
      showStatus('Stop the replay before recording.', true);
      return;
    }
    // On failure the status is left alone: the change listener has already shown the recorder's
    // reason, and clearing it here would hide it.
    if (await rec.start()) showStatus('');
  };
  chip?.addEventListener('click', (ev) => {
    // Gives up the focus, or a later Space or Enter meant for the studio would press the chip
    // again.
    (ev.currentTarget as HTMLElement).blur();
    void toggleRecording();
  });

  // ---------------------------------------------------------------- the player

  const showPlayer = (): void => {
    const s = player.session;
    if (playerBox) playerBox.hidden = !s;
    if (!s) return;
    if (playPause) playPause.textContent = player.playing ? '⏸ Pause' : '▶ Play';
    if (scrub && !scrubbing) {
      // Frames count from 0, so 300 frames give a maximum of 299. The maximum is set before the
      // value because a range input clamps its value to the current maximum.
      scrub.max = String(Math.max(0, s.frameCount - 1));
      scrub.value = String(player.shownFrame);
    }
    if (timeText) timeText.textContent = `${clockText(s.frameTime(player.shownFrame))} / ${clockText(s.frameTime(s.frameCount - 1))}`;
  };
  let shownAt = 0;
  player.onChange(() => {
    // The time and the scrub bar follow at most ten times a second.
    const now = performance.now();
    // Notices are dropped only during playback, where another follows soon. Once paused or stopped
    // they always pass, so the bar and time end on the frame really shown.
    if (now - shownAt < 100 && player.playing) return;
    shownAt = now;
    showPlayer();
  });

  playPause?.addEventListener('click', () => {
    if (player.playing) player.pause();
    else player.play();
  });
  byId(RECORDING_IDS.stop)?.addEventListener('click', () => void stopReplay());
  loop?.addEventListener('change', () => {
    player.loop = loop.checked;
  });
  // Filled only when the page has no speeds of its own, which also avoids doubled entries.
  if (speed && speed.options.length === 0) {
    for (const v of REPLAY_SPEEDS) {
      const o = doc.createElement('option');
      o.value = String(v);
      o.textContent = `${v}×`;
      speed.appendChild(o);
    }
    speed.value = '1';
  }
  speed?.addEventListener('change', () => {
    player.speed = Number(speed.value);
  });
  // Fires repeatedly during a drag. It pauses the player and previews the time under the pointer,
  // but leaves the jump itself to the `change` event, so a long drag does not seek at every step.
  scrub?.addEventListener('input', () => {
    scrubbing = true;
    player.pause();
    if (timeText && player.session) timeText.textContent = `${clockText(player.session.frameTime(Number(scrub.value)))} / ${clockText(player.session.frameTime(player.session.frameCount - 1))}`;
  });
  scrub?.addEventListener('change', () => {
    // Cleared before the jump, so the notices that follow it may move the bar again.
    scrubbing = false;
    void player.scrub(Number(scrub.value));
  });

  // Waits for the player to stop before clearing the id and title. The list is drawn again to
  // unmark the row, and the player box hides once the session is gone.
  const stopReplay = async (): Promise<void> => {
    await player.stop();
    playingId = null;
    if (title) title.textContent = '';
    renderList();
    showPlayer();
  };

  // Stops the current replay first, then reads, opens and starts the new one. If the read or the
  // open fails, the earlier replay has already ended and is not brought back.
  const play = async (id: string, model?: string): Promise<string | null> => {
    if (!app.twinkit) return 'Recordings need the desktop studio.';
    if (player.session) await stopReplay();
    const read = await app.twinkit.readRecording(id);
    if (!read?.ok || typeof read.text !== 'string') return read?.error || 'The recording could not be read.';
    // Without a chosen model no `model` option is passed at all, which leaves the choice to the
    // recording.
    const opened = await ReplaySession.open(app, read.text, model ? { model } : {});
    if (!opened.ok) return opened.error;
    playingId = id;
    // Loop and speed are taken from the page before the start, so the first frames already follow
    // them. A missing or unreadable speed gives NaN or 0, and `|| 1` turns that into normal speed.
    player.loop = loop?.checked === true;
    player.speed = Number(speed?.value) || 1;
    player.start(opened.session);
    if (title) title.textContent = recordings.find((r) => r.id === id)?.name ?? '';
    renderList();
    showPlayer();
    return null;
  };

  // ---------------------------------------------------------------- the list

  const refreshModels = (): void => {
    if (!modelSelect) return;
    // Remembered because rebuilding the options loses the selection. It is restored at the end if
    // that model is still listed; otherwise the choice falls back to "As recorded".
    const chosen = modelSelect.value;
    modelSelect.replaceChildren();
    const recorded = doc.createElement('option');
    recorded.value = '';
    recorded.textContent = 'As recorded';
    modelSelect.appendChild(recorded);
    for (const m of app.modelList) {
      const o = doc.createElement('option');
      o.value = m.id;
      o.textContent = m.name;
      modelSelect.appendChild(o);
    }
    modelSelect.value = app.modelList.some((m) => m.id === chosen) ? chosen : '';
  };
  app.onModelSelectorsRefresh(refreshModels);
  refreshModels();

  // Makes one of the row's buttons. It drops the focus before acting, for the same reason as the
  // chip.
  const button = (text: string, tip: string, onClick: () => void): HTMLButtonElement => {
    const b = doc.createElement('button');
    b.type = 'button';
    b.className = 'pill';
    b.textContent = text;
    b.title = tip;
    b.addEventListener('click', (ev) => {
      (ev.currentTarget as HTMLElement).blur();
      onClick();
    });
    return b;
  };

  const exportRecording = async (info: RecordingInfo): Promise<void> => {
    const read = await app.twinkit?.readRecording(info.id);
    if (!read?.ok || typeof read.text !== 'string') {
      showStatus(read?.error || 'The recording could not be read.', true);
      return;
    }
    // A recording cut short by a crash is exported whole up to where it stops, closed as the recorder would have.
    const checked = readRecording(read.text);
    if (!checked.ok) {
      showStatus(checked.error, true);
      return;
    }
    let text = read.text;
    // Cutting after the last newline drops a half-written final line: of two lines where the
    // second breaks off in the middle, only the first is kept. The end line then carries the
    // number of frames that could be read. A complete recording is exported unchanged.
    if (!checked.recording.complete) text = text.slice(0, text.lastIndexOf('\n') + 1) + endLine(checked.recording.frames.length) + '\n';
    const blob = await gzipText(text);
    const a = doc.createElement('a');
    a.href = URL.createObjectURL(blob);
    // Characters that file systems refuse become underscores, one for each run: "Take 1: a/b" is
    // saved as "Take 1_ a_b". An empty name falls back to the id.
    a.download = `${info.name.replace(/[\\/:*?"<>|]+/g, '_') || info.id}${RECORDING_EXTENSION}`;
    doc.body.appendChild(a);
    a.click();
    a.remove();
    // Released a minute later, not at once, because the browser may still be reading the blob
    // after the click returns.
    setTimeout(() => URL.revokeObjectURL(a.href), 60_000);
    showStatus(`Exported "${info.name}".`);
  };

  // Swaps the name in the row for a text field. Enter or leaving the field saves, Escape does not;
  // either way the refresh at the end rebuilds the row and so removes the field.
  const rename = (info: RecordingInfo, nameEl: HTMLElement): void => {
    const input = doc.createElement('input');
    input.type = 'text';
    input.className = 'text-field recording-rename';
    input.value = info.name;
    input.maxLength = RECORDING_LIMITS.maxTitleChars;
    input.setAttribute('aria-label', 'Recording name');
    // Lets only the first ending count. Removing the field can fire `blur`, which would otherwise
    // save again after Enter, or save after Escape.
    let done = false;
    const finish = async (save: boolean): Promise<void> => {
      if (done) return;
      done = true;
      // A name that cleans up to nothing, or is unchanged, sends no request and the old name
      // stays.
      const name = cleanRecordingName(input.value, '');
      if (save && name && name !== info.name) {
        const r = await app.twinkit?.renameRecording({ id: info.id, name });
        if (!r?.ok) showStatus(r?.error || 'The recording could not be renamed.', true);
      }
      await refresh();
    };
    input.addEventListener('keydown', (ev) => {
      // Keeps typed letters from reaching key handlers further up the page, where they could
      // trigger studio shortcuts.
      ev.stopPropagation();
      if (ev.key === 'Enter') void finish(true);
      if (ev.key === 'Escape') void finish(false);
    });
    input.addEventListener('blur', () => void finish(true));
    // The field must be in the document before it can take the focus.
    nameEl.replaceWith(input);
    input.focus();
    input.select();
  };

  // Rebuilds every row from `recordings` and `playingId`, without asking the host; `refresh` is
  // what fetches the list. Elements from an earlier drawing are thrown away, so don't hold on to
  // them.
  const renderList = (): void => {
    if (!list) return;
    list.replaceChildren();
    if (recordings.length === 0) {
      const empty = doc.createElement('li');
      empty.className = 'recordings-empty';
      empty.textContent = 'No recordings yet: press "● Rec" in the top bar.';
      list.appendChild(empty);
      return;
    }
    for (const info of recordings) {
      const li = doc.createElement('li');
      li.className = 'recording-item';
      li.dataset.id = info.id;
      li.classList.toggle('playing', info.id === playingId);
      const name = doc.createElement('span');
      name.className = 'recording-name';
      name.textContent = info.name;
      const meta = doc.createElement('span');
      meta.className = 'recording-meta';
      // A length of zero has two meanings: a finished recording shows "0:00", while one that was
      // never closed shows "cut short".
      const length = info.durationMs > 0 ? clockText(info.durationMs) : info.complete ? '0:00' : 'cut short';
      meta.textContent = `${length} · ${sizeText(info.bytes)}${info.created ? ' · ' + new Date(info.created).toLocaleString() : ''}`;
      const actions = doc.createElement('div');
      actions.className = 'row recording-actions';
      actions.append(
        button('▶ Play', 'Replay this recording in the studio (and the outputs)', () => {
          // The model is read at the click, not when the row was drawn. `play` resolves to null on
          // success, which clears the status box.
          void play(info.id, modelSelect?.value || undefined).then((err) => showStatus(err ?? '', err !== null));
        }),
        button('Rename', 'Rename this recording', () => rename(info, name)),
        button('Export', 'Save this recording as a file', () => void exportRecording(info)),
        ...(app.clipExport && app.twinkit && info.frames > 0
          ? [
              button('Export Clip', 'Render this recording as a video clip with transparency', () => {
                // The button exists only when there is a host, so this cannot be null. The offer
                // gets a function for reading the recording, not its text.
                const twinkit = app.twinkit!;
                app.clipExport?.open(replayClipOffer(app, info, (id) => twinkit.readRecording(id), modelSelect?.value || undefined));
              }),
            ]
          : []),
        button('Delete', 'Delete this recording', () => {
          void (async () => {
            // The replay ends before its recording is deleted, so the player and `playingId` do
            // not point to something no longer stored.
            if (playingId === info.id) await stopReplay();
            const r = await app.twinkit?.deleteRecording(info.id);
            showStatus(r?.ok ? `Deleted "${info.name}".` : r?.error || 'The recording could not be deleted.', !r?.ok);
            await refresh();
          })();
        }),
      );
      li.append(name, meta, actions);
      list.appendChild(li);
    }
  };

  const refresh = async (): Promise<void> => {
    recordings = app.twinkit ? ((await app.twinkit.listRecordings()) ?? []) : [];
    // The answer comes from the host, and `renderList` needs a real array; anything else counts as
    // an empty list.
    if (!Array.isArray(recordings)) recordings = [];
    renderList();
  };

  // ---------------------------------------------------------------- import

  const importRecording = async (name: string, recording: Recording, text: string): Promise<{ ok: boolean; message: string }> => {
    const twinkit = app.twinkit;
    if (!twinkit) return { ok: false, message: 'Recordings need the desktop studio.' };
    // Checked before anything is created, so a refused import leaves nothing in the store. Only
    // the first missing model is named in the message.
    const known = new Set(app.modelList.map((m) => m.id));
    const missing = recording.models.find((id) => !known.has(id));
    if (missing !== undefined) {
      return { ok: false, message: `This recording cannot be imported: it was made on the model "${missing}", which is not installed.` };
    }
    const created = await twinkit.createRecording({ model: recording.header.model, name });
    if (!created?.ok || !created.id) return { ok: false, message: created?.error || 'The recording could not be stored.' };
    // Records are one per line, so the last one gets its newline too if the file left it out.
    const body = text.endsWith('\n') ? text : text + '\n';
    // Each piece is awaited before the next is sent, which keeps the text in order in the store.
    for (const chunk of textChunks(body, STORE_CHUNK_CHARS)) {
      const r = await twinkit.appendRecording({ id: created.id, text: chunk });
      if (!r?.ok) {
        // Removes the partly stored recording, or it would stay in the list as one cut short.
        await twinkit.deleteRecording(created.id);
        return { ok: false, message: r?.full ? 'This recording cannot be imported: the file is too large.' : r?.error || 'The recording could not be stored.' };
      }
    }
    // Each entry in `frames` is that frame's time, so the last one is the length: times 0, 16 and
    // 33 give 3 frames and 33 ms. Without frames the length is 0.
    await twinkit.finishRecording({ id: created.id, frames: recording.frames.length, durationMs: recording.frames[recording.frames.length - 1] ?? 0 });
    await refresh();
    return { ok: true, message: `Imported "${cleanRecordingName(name, 'Recording')}".` };
  };

  const importText = async (name: string, text: string): Promise<{ ok: boolean; message: string }> => {
    // Stricter than the export, which accepts a recording without its end and closes it itself;
    // here the file must be complete.
    const read = readRecording(text, { requireComplete: true });
    if (!read.ok) return { ok: false, message: read.error };
    return importRecording(cleanRecordingName(name, 'Imported recording'), read.recording, text);
  };

  byId(RECORDING_IDS.importButton)?.addEventListener('click', () => {
    if (!importInput) return;
    // Cleared because choosing the same file twice would otherwise fire no `change` event the
    // second time.
    importInput.value = '';
    importInput.click();
  });
  importInput?.addEventListener('change', () => {
    const file = importInput.files?.[0];
    if (!file) return;
    void (async () => {
      const content = await recordingFileText(file);
      const result = content.ok
        ? await importText(file.name.replace(/\.twrec$/i, ''), content.text)
        : { ok: false, message: content.error };
      showStatus(result.message, !result.ok);
    })();
  });

  // Not awaited, so the controls are returned at once and the list fills in when the host answers.
  void refresh();
  showChip();

  return {
    player,
    refresh,
    toggleRecording,
    play,
    importText,
    showStatus,
    get recordings() {
      return recordings;
    },
  };
}
