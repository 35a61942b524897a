/**
 * Where an exported clip's bytes go from the page: to a file the host saves
 * where the streamer chose (the host's own save dialog, or its downloads
 * folder), or, in the web preview without a host, to the browser's own
 * download of the finished file.
 */
import type { Twinkit } from '../../common/bridge';
import type { ClipSink } from './clipExport';

/**
 * Largest piece of the file one host write carries: as base64 in a request
 * it stays well under the bridge's limit for one text message.
 */
export const HOST_WRITE_BYTES = 32 * 1024;
/** Host writes on their way at once (the host keeps them in order). */
export const HOST_WRITES_IN_FLIGHT = 8;

/** Base64 text of bytes, through the browser's own encoder where it has one. */
export function toBase64(bytes: Uint8Array): string {
  const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

export type OpenedSink = { ok: true; sink: ClipSink; fileName: string } | { ok: false; canceled?: boolean; error?: string };

/** Asks the host where the clip goes; the sink writes there. */
export async function openHostClipSink(twinkit: Twinkit, fileName: string): Promise<OpenedSink> {
  const begun = await twinkit.beginClipSave(fileName);
  if (!begun?.ok || typeof begun.saveId !== 'string') {
    return begun?.canceled ? { ok: false, canceled: true } : { ok: false, error: begun?.error ?? 'The clip could not be saved.' };
  }
  const saveId = begun.saveId;
  let closed = false;
  const inFlight: Array<Promise<void>> = [];
  const send = (position: number, piece: Uint8Array): Promise<void> =>
    twinkit.writeClipChunk(saveId, position, toBase64(piece)).then((r) => {
      if (!r?.ok) {
        closed = true;
        throw new Error(r?.error ?? 'The clip could not be written.');
      }
    });
  const sink: ClipSink = {
    async write(position, data) {
      for (let at = 0; at < data.length; at += HOST_WRITE_BYTES) {
        const piece = data.subarray(at, Math.min(data.length, at + HOST_WRITE_BYTES));
        const sent = send(position + at, piece);
        sent.catch(() => {});
        inFlight.push(sent);
        if (inFlight.length >= HOST_WRITES_IN_FLIGHT) await inFlight.shift();
      }
    },
    async finish() {
      await Promise.all(inFlight.splice(0));
      closed = true;
      const r = await twinkit.finishClipSave(saveId, true);
      return { ok: r?.ok === true, error: r?.error, fileName: r?.fileName };
    },
    async abort() {
      await Promise.allSettled(inFlight.splice(0));
      if (closed) return;
      closed = true;
      await twinkit.finishClipSave(saveId, false);
    },
  };
  return { ok: true, sink, fileName: typeof begun.fileName === 'string' ? begun.fileName : fileName };
}

/** Collects the clip in memory and hands it to the browser's download when finished (web preview). */
export function downloadClipSink(fileName: string, doc: Document = document): ClipSink {
  let buf = new Uint8Array(1 << 20);
  let size = 0;
  return {
    async write(position, data) {
      const end = position + data.length;
      if (end > buf.length) {
        const grown = new Uint8Array(Math.max(end, buf.length * 2));
        grown.set(buf.subarray(0, size));
        buf = grown;
      }
      buf.set(data, position);
      size = Math.max(size, end);
    },
    async finish() {
      const type = fileName.endsWith('.zip') ? 'application/zip' : 'video/webm';
      const url = URL.createObjectURL(new Blob([buf.subarray(0, size)], { type }));
      const a = doc.createElement('a');
      a.href = url;
      a.download = fileName;
      a.rel = 'noopener';
      doc.body.appendChild(a);
      a.click();
      a.remove();
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      buf = new Uint8Array(0);
      return { ok: true, fileName };
    },
    async abort() {
      buf = new Uint8Array(0);
      size = 0;
    },
  };
}
