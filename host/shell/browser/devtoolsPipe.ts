/**
 * Handing the studio's address, with its launch secret, to the browser the
 * host starts, without putting it on any command line.
 *
 * The browser is started with `--remote-debugging-pipe`: it reads its
 * DevTools protocol from file descriptor 3 and writes to file descriptor 4,
 * a pair of pipes only the host holds, one JSON message per NUL-terminated
 * chunk. Its app window opens on a blank placeholder; over the pipe the host
 * finds that window's page, navigates it to the studio's address and drops
 * the placeholder from its history, and from then on uses the pipe for
 * nothing (it keeps the pipe open and discards whatever arrives: the
 * browser closes when the pipe does). A browser that hands the launch to an
 * already running instance of the same profile exits at once and never
 * shows a page on the pipe.
 */
import type { Readable, Writable } from 'node:stream';

/** The app window's first document, replaced by the studio's page at once; the window's own background colour. */
export const PLACEHOLDER_PAGE_URL = 'data:text/html,<html style="background:%230e1320"><title>BF Wanderling Twinklet</title></html>';

/** The longest message the host keeps reading; the answers it waits for are short. */
const MAX_MESSAGE_CHARS = 1024 * 1024;

export type PageHandover = { opened: true } | { opened: false; reason: string };

interface ProtocolMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message?: unknown };
  sessionId?: string;
}

/**
 * Opens `url` in the first page the browser shows, through its DevTools
 * pipe (`toBrowser` is its fd 3, `fromBrowser` its fd 4). Settles once the
 * page has been navigated, or with the reason when the pipe closes (or the
 * browser refuses) first. Never rejects.
 */
export function openPageThroughPipe(toBrowser: Writable, fromBrowser: Readable, url: string): Promise<PageHandover> {
  return new Promise((settle) => {
    let done = false;
    let nextId = 1;
    let buffer = '';
    let pageSeen = false;
    const waiting = new Map<number, (msg: ProtocolMessage) => void>();

    const finish = (result: PageHandover): void => {
      if (done) return;
      done = true;
      waiting.clear();
      buffer = '';
      settle(result);
    };
    const send = (method: string, params: Record<string, unknown>, sessionId?: string): Promise<ProtocolMessage> => {
      const id = nextId++;
      return new Promise((answer) => {
        waiting.set(id, answer);
        toBrowser.write(`${JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params })}\0`);
      });
    };
    const failed = (msg: ProtocolMessage): string | null =>
      msg.error ? `the browser refused: ${String(msg.error.message ?? 'error')}` : null;

    const takeOver = async (targetId: string): Promise<void> => {
      const attached = await send('Target.attachToTarget', { targetId, flatten: true });
      const sessionId = typeof attached.result?.sessionId === 'string' ? attached.result.sessionId : null;
      if (!sessionId) return finish({ opened: false, reason: failed(attached) ?? 'no page session' });
      const navigated = await send('Page.navigate', { url }, sessionId);
      const navError = failed(navigated) ?? (typeof navigated.result?.errorText === 'string' && navigated.result.errorText ? navigated.result.errorText : null);
      if (navError) return finish({ opened: false, reason: navError });
      // The placeholder must not be a step back from the studio.
      await send('Page.resetNavigationHistory', {}, sessionId);
      await send('Target.detachFromTarget', { sessionId });
      await send('Target.setDiscoverTargets', { discover: false });
      finish({ opened: true });
    };

    const handle = (msg: ProtocolMessage): void => {
      if (typeof msg.id === 'number') {
        const answer = waiting.get(msg.id);
        waiting.delete(msg.id);
        answer?.(msg);
        return;
      }
      if (msg.method !== 'Target.targetCreated' || pageSeen) return;
      const info = msg.params?.targetInfo as { type?: unknown; targetId?: unknown } | undefined;
      if (info?.type !== 'page' || typeof info.targetId !== 'string') return;
      pageSeen = true;
      void takeOver(info.targetId);
    };

    fromBrowser.setEncoding('utf8');
    fromBrowser.on('data', (chunk: string) => {
      if (done) return;
      buffer += chunk;
      let end: number;
      while (!done && (end = buffer.indexOf('\0')) >= 0) {
        const text = buffer.slice(0, end);
        buffer = buffer.slice(end + 1);
        try {
          handle(JSON.parse(text) as ProtocolMessage);
        } catch {
          // Not a protocol message: ignored.
        }
      }
      if (buffer.length > MAX_MESSAGE_CHARS) finish({ opened: false, reason: 'the browser sent an oversized message' });
    });
    const closed = (): void => finish({ opened: false, reason: 'the browser closed its pipe' });
    fromBrowser.on('end', closed);
    fromBrowser.on('close', closed);
    fromBrowser.on('error', closed);
    toBrowser.on('error', closed);
    // Every open page is reported, the window's own among them.
    void send('Target.setDiscoverTargets', { discover: true });
  });
}
