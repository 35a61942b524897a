/*
 * Runs a real server on a free loopback port and drives it with `ws` clients, so routing,
 * admission limits and shutdown are checked over actual TCP. Each test calls `started()` first,
 * which assigns the shared `server` that the cleanup hook later stops. Sockets pushed to `sockets`
 * are terminated by that hook, while `errors` and `statuses` carry over from test to test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';

import { ApiServer, MAX_WS_CLIENTS, type ApiSessionLike } from './apiServer';
import { freeTcpPort, tcpPortIsFree, tryHandshake } from './testHelpers';
import type { AnswerChannel } from './vtsApi/session';

/** A session that answers each message with its text upper-cased, and throws on "boom". */
class ShoutSession implements ApiSessionLike {
  readonly seen: string[] = [];
  constructor(private readonly out: AnswerChannel) {}
  handle(text: string): void {
    this.seen.push(text);
    // Throws after recording the text, so "boom" shows up in `seen` but gets no answer.
    if (text === 'boom') throw new Error('session fault');
    if (this.out.writable()) this.out.send(text.toUpperCase());
  }
}

function open(port: number): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}`);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

function nextMessage(ws: WebSocket): Promise<string> {
  // Attach this before sending: a message that arrives with no listener is lost.
  return new Promise((resolve) => ws.once('message', (d) => resolve(d.toString())));
}

describe('ApiServer with its own session over real sockets', () => {
  let server: ApiServer<ShoutSession>;
  const errors: unknown[] = [];
  let statuses = 0;
  const sockets: WebSocket[] = [];

  afterEach(async () => {
    for (const ws of sockets.splice(0)) ws.terminate();
    // Resolves at once if the test has already stopped the server.
    await server.stop();
  });

  async function started(): Promise<number> {
    server = new ApiServer<ShoutSession>({
      now: () => 0,
      openSession: (channel) => new ShoutSession(channel),
      onStatus: () => (statuses += 1),
      onError: (err) => errors.push(err),
    });
    return server.start(await freeTcpPort());
  }

  it('hands each message to its connection\'s session; a session that throws reports the error and keeps serving', async () => {
    const port = await started();
    expect(server.listening).toBe(true);
    const a = await open(port);
    const b = await open(port);
    sockets.push(a, b);
    expect(server.clients.size).toBe(2);
    const answer = nextMessage(a);
    a.send('hello');
    expect(await answer).toBe('HELLO');
    a.send('boom');
    const again = nextMessage(a);
    a.send('still here');
    expect(await again).toBe('STILL HERE');
    expect(errors.map((e) => (e as Error).message)).toEqual(['session fault']);
    // The set keeps insertion order, and `a` was fully open before `b` began connecting.
    const [sa, sb] = [...server.clients].map((c) => c.session.seen);
    expect(sa).toEqual(['hello', 'boom', 'still here']);
    expect(sb).toEqual([]);
  });

  it(`admits ${MAX_WS_CLIENTS} clients, refuses the next with 429, and frees the port on stop`, async () => {
    const port = await started();
    for (let i = 0; i < MAX_WS_CLIENTS; i++) sockets.push(await open(port));
    expect((await tryHandshake(port)).status).toBe(429);
    // The server is still full, yet the status is 403, not 429, because `checkHandshake` tests
    // browser headers before the client count.
    expect((await tryHandshake(port, { headers: { Origin: 'http://127.0.0.1' } })).status).toBe(403);
    // Starting and connecting have already raised the count, so only growth from here shows that
    // `stop` reported.
    const before = statuses;
    await server.stop();
    expect(server.clients.size).toBe(0);
    expect(server.listening).toBe(false);
    expect(statuses).toBeGreaterThan(before);
    expect(await tcpPortIsFree(port)).toBe(true);
  });
});
