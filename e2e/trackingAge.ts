/**
 * How old a tracked value is when the page takes it in: plugins connected
 * to the real host's tracking port inject at a tracker's rate (each its own
 * parameters and the head angles), and the first of them changes a marker
 * parameter every `changeEveryMs`; the page notes when each new marker value
 * reaches it (its parameter subscription, where the tracking state takes
 * packets in). Both clocks are the machine's wall clock.
 *
 * Used by the browser tests (with a generous bound) and the benchmarks.
 */
import type { Page } from 'playwright-core';
import { WebSocket } from 'ws';

export const AGE_MARKER = 'TwkAgeMarker';

export interface AgeRun {
  plugins: number;
  /** How long the plugins inject. */
  seconds: number;
  /** Injections per second of each plugin (60 by default). */
  hz?: number;
  /** How often the marker changes (250 ms by default). */
  changeEveryMs?: number;
}

export interface AgeResult {
  /** Milliseconds from each marker change's injection to the page taking it in, in marker order. */
  ages: number[];
  /** Marker values sent, and how many of them the page took in. */
  changes: number;
  seen: number;
  /** Injections sent by all plugins together. */
  injections: number;
}

/** A tracking API request as plugins send it. */
export function envelope(messageType: string, data: unknown, requestID: string): string {
  return JSON.stringify({ apiName: 'VTubeStudioPublicAPI', apiVersion: '1.0', requestID, messageType, data });
}

/** One authenticated plugin connection, answered messages read and dropped. */
async function plugin(port: number, name: string): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false });
  await new Promise<void>((ok, fail) => {
    ws.once('open', () => ok());
    ws.once('error', fail);
  });
  ws.on('error', () => {});
  const answer = (): Promise<any> => new Promise((ok) => ws.once('message', (d) => ok(JSON.parse(String(d)))));
  const tokenAnswer = answer();
  ws.send(envelope('AuthenticationTokenRequest', { pluginName: name, pluginDeveloper: 'Age Probe' }, 't'));
  const token = (await tokenAnswer).data.authenticationToken;
  const authAnswer = answer();
  ws.send(envelope('AuthenticationRequest', { pluginName: name, pluginDeveloper: 'Age Probe', authenticationToken: token }, 'a'));
  const auth = await authAnswer;
  if (auth.data?.authenticated !== true) throw new Error(`plugin ${name} was not authenticated`);
  ws.on('message', () => {});
  return ws;
}

/** Connects, retrying while the server still counts connections that have just closed. */
async function pluginWithRetry(port: number, name: string): Promise<WebSocket> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    try {
      return await plugin(port, name);
    } catch (err) {
      if (Date.now() > deadline) throw err;
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

export async function measureTrackingAge(page: Page, port: number, run: AgeRun): Promise<AgeResult> {
  const hz = run.hz ?? 60;
  const changeEvery = run.changeEveryMs ?? 250;
  const sockets: WebSocket[] = [];
  try {
    for (let i = 0; i < run.plugins; i++) sockets.push(await pluginWithRetry(port, `Age Probe ${i}`));
    await page.evaluate((marker) => {
      const w = window as any;
      w.__ageSeen = {};
      w.__ageOff?.();
      w.__ageOff = w.twinkit.onVBridgerParameters((p: any) => {
        const v = p?.values?.[marker];
        if (typeof v === 'number' && w.__ageSeen[v] === undefined) w.__ageSeen[v] = Date.now();
      });
    }, AGE_MARKER);
    const changedAt: number[] = [];
    let marker = 0;
    let injections = 0;
    const started = Date.now();
    const timers = sockets.map((ws, i) => {
      let n = 0;
      const send = (): void => {
        n++;
        const now = Date.now();
        const values: Array<{ id: string; value: number }> = [
          { id: `AgeTracker${i}`, value: n % 1000 },
          { id: 'FaceAngleX', value: Math.sin(now / 700) * 10 },
          { id: 'FaceAngleY', value: Math.cos(now / 900) * 5 },
          { id: 'MouthOpen', value: (Math.sin(now / 300) + 1) / 2 },
        ];
        if (i === 0) {
          const due = Math.floor((now - started) / changeEvery) + 1;
          if (due > marker) {
            marker = due;
            changedAt[marker] = now;
          }
          values.push({ id: AGE_MARKER, value: marker });
        }
        if (ws.readyState === ws.OPEN) {
          ws.send(envelope('InjectParameterDataRequest', { faceFound: true, parameterValues: values }, `i${n}`));
          injections++;
        }
      };
      // Spread over one period, as independent trackers are.
      let interval: NodeJS.Timeout | null = null;
      const first = setTimeout(() => {
        send();
        interval = setInterval(send, 1000 / hz);
      }, (i * 1000) / hz / Math.max(1, sockets.length));
      return () => {
        clearTimeout(first);
        if (interval) clearInterval(interval);
      };
    });
    await new Promise((r) => setTimeout(r, run.seconds * 1000));
    for (const stop of timers) stop();
    // The last change has had time to arrive however slow the page is.
    await page
      .waitForFunction((m) => (window as any).__ageSeen[m] !== undefined, marker, { timeout: 15_000, polling: 50 })
      .catch(() => null);
    const seenAt: Record<string, number> = await page.evaluate(() => {
      const w = window as any;
      w.__ageOff?.();
      return w.__ageSeen;
    });
    const ages: number[] = [];
    for (let m = 1; m <= marker; m++) if (seenAt[m] !== undefined) ages.push(seenAt[m] - changedAt[m]);
    return { ages, changes: marker, seen: ages.length, injections };
  } finally {
    for (const ws of sockets) ws.terminate();
  }
}

export function percentile(values: readonly number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))];
}
