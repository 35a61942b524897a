/*
 * Drives a TrackingHub mostly through real WebSocket clients on a local port and checks both its
 * answers and the events it emits. The main block gets a fresh rig for each test, whose manual
 * clock stands still until the test moves it, so timestamps, packet gaps and prompt timeouts are
 * exact. Later blocks build their own hubs, one of them on the real clock to measure gaps under
 * load. Answers on one connection come in request order, so several tests prove silence by finding
 * that the next message belongs to the next request.
 */
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ClientOptions } from 'ws';

import type { ParameterPacket, TrackingServerStatus } from './types';
import { ManualClock, PluginClient, freeTcpPort, tcpPortIsFree, tryHandshake } from './testHelpers';
import { BROWSER_BLOCKED_REASON, MAX_WS_CLIENTS, NON_LOOPBACK_REASON, TOO_MANY_CLIENTS_REASON, checkHandshake } from './apiServer';
import { TrackingHub } from './TrackingHub';
import { APPROVAL_TIMEOUT_MS, MAX_APPROVAL_PROMPTS } from './vtsApi/approvals';
import { emptyControlReport } from '../../common/apiControl';

/**
 * The owner the hub gives in `addedBy` for its built-in parameters, and also when it is asked for
 * a parameter it does not hold.
 */
const APP = 'BF Wanderling Twinklet';

/**
 * One listening hub with everything it has emitted so far. `packets` and `statuses` are filled by
 * listeners while the test runs, so `at(-1)` is the newest entry and a length taken earlier can
 * serve as a mark to compare with.
 */
interface Rig {
  server: TrackingHub;
  clock: ManualClock;
  port: number;
  packets: ParameterPacket[];
  statuses: TrackingServerStatus[];
  clients: PluginClient[];
  connect(options?: ClientOptions): Promise<PluginClient>;
}

/**
 * Auto-approve is on unless a test says otherwise, so a plugin can authenticate without a decision
 * from the user. Tests about approval switch it off later on the running hub.
 */
async function makeRig(opts: { autoApprove?: boolean } = {}): Promise<Rig> {
  const clock = new ManualClock();
  // The same clock gives the time and runs the timers, so one `advance` moves the timestamps and
  // also fires whatever flush or timeout falls due.
  const server = new TrackingHub({ autoApprove: opts.autoApprove ?? true, now: clock.now, timers: clock });
  // An `error` event without a listener is thrown by Node's emitter, which would end the test for
  // a fault the hub means to survive.
  server.on('error', () => {});
  const packets: ParameterPacket[] = [];
  const statuses: TrackingServerStatus[] = [];
  // These listeners go on before `start`, so nothing emitted while the hub starts is lost.
  server.on('parameters', (p) => packets.push(p));
  server.on('status', (s) => statuses.push(s));
  const port = await server.start(await freeTcpPort());
  const clients: PluginClient[] = [];
  return {
    server,
    clock,
    port,
    packets,
    statuses,
    clients,
    // Clients made here are remembered in `clients`, which is what disposeRig closes. A test that
    // connects in some other way has to close that connection itself.
    async connect(options) {
      const c = await PluginClient.connect(port, options);
      clients.push(c);
      return c;
    },
  };
}

/**
 * Closes the clients before the hub they are connected to. Closing a client twice has to be
 * harmless, because the flood test closes one that is still in `clients`.
 */
async function disposeRig(rig: Rig): Promise<void> {
  await Promise.all(rig.clients.map((c) => c.close()));
  await rig.server.stopAll();
}

describe('checkHandshake', () => {
  // Each row holds the headers, the peer address, the number of clients already connected and the
  // expected result, where null admits. The count leaves out the newcomer: 15 still passes and 16
  // gives 429, so the sixteenth client is the last that fits. Being on the loopback block is not
  // enough, since one of its other addresses is refused.
  it.each([
    [{}, '127.0.0.1', 0, null],
    [{}, '::1', 15, null],
    [{}, '::ffff:127.0.0.1', 0, null],
    [{ origin: 'http://evil.example' }, '127.0.0.1', 0, { status: 403, reason: BROWSER_BLOCKED_REASON }],
    [{ origin: '' }, '127.0.0.1', 0, { status: 403, reason: BROWSER_BLOCKED_REASON }],
    [{ cookie: 'a=b' }, '127.0.0.1', 0, { status: 403, reason: BROWSER_BLOCKED_REASON }],
    [{ 'sec-fetch-site': 'cross-site' }, '127.0.0.1', 0, { status: 403, reason: BROWSER_BLOCKED_REASON }],
    [{ 'sec-fetch-mode': 'websocket' }, '127.0.0.1', 0, { status: 403, reason: BROWSER_BLOCKED_REASON }],
    [{ 'sec-fetch-dest': 'websocket' }, '127.0.0.1', 0, { status: 403, reason: BROWSER_BLOCKED_REASON }],
    // The browser rule comes first, then the peer, then the client count.
    [{ origin: 'null' }, '192.168.1.20', 16, { status: 403, reason: BROWSER_BLOCKED_REASON }],
    [{}, '192.168.1.20', 0, { status: 403, reason: NON_LOOPBACK_REASON }],
    [{}, '127.0.0.2', 0, { status: 403, reason: NON_LOOPBACK_REASON }],
    [{}, '::ffff:10.0.0.3', 0, { status: 403, reason: NON_LOOPBACK_REASON }],
    [{}, undefined, 0, { status: 403, reason: NON_LOOPBACK_REASON }],
    [{}, '10.0.0.3', 16, { status: 403, reason: NON_LOOPBACK_REASON }],
    [{}, '127.0.0.1', 16, { status: 429, reason: TOO_MANY_CLIENTS_REASON }],
  ])('%j from %j with %i clients', (headers, addr, count, expected) => {
    // Rows that break several rules at once pin the order of the checks: with a browser header, a
    // foreign peer and 16 clients together, the answer is the browser reason.
    expect(checkHandshake(headers, addr, count)).toEqual(expected);
  });
});

describe('TrackingHub over a real WebSocket', () => {
  let rig: Rig;
  // Tests change the token map, the parameter table and the clock, so none of them may inherit a
  // hub from another.
  beforeEach(async () => {
    rig = await makeRig();
  });
  afterEach(async () => {
    await disposeRig(rig);
  });

  it('answers in the exact envelope, field order included', async () => {
    const c = await rig.connect();
    const a = await c.request('APIStateRequest');
    // The key order needs its own check, because `toEqual` below takes objects as equal whatever
    // the order of their keys.
    expect(Object.keys(a)).toEqual(['apiName', 'apiVersion', 'timestamp', 'messageType', 'requestID', 'data']);
    expect(a).toEqual({
      apiName: 'VTubeStudioPublicAPI',
      apiVersion: '1.0',
      timestamp: rig.clock.t,
      messageType: 'APIStateResponse',
      requestID: 'req-1',
      data: { active: true, vTubeStudioVersion: '1.30.0', currentSessionAuthenticated: false },
    });
  });

  it('answers every message of a batch in order, each in the exact envelope', async () => {
    const c = await rig.connect();
    expect(await c.authenticate()).toBe(true);
    // Request ID as sent, and as the answer must carry it.
    const ids: Array<[unknown, string]> = [
      ['plain-1', 'plain-1'],
      ['a\\b', 'a\\b'],
      ['tab\there', 'tabhere'],
      ['ünïcødé', 'ünïcødé'],
      ['line\u2028sep', 'line\u2028sep'],
      ['emoji 😀', 'emoji 😀'],
      [' padded ', 'padded'],
      ['<x>"y"', 'xy'],
      ['z'.repeat(70), 'z'.repeat(64)],
      [7, ''],
    ];
    // The injection comes first on purpose: it sets the face flag, since a request without
    // `faceFound` counts as true, and so the FaceFoundRequest after it answers `found: true`.
    const requests: Array<[string, unknown]> = [
      ['InjectParameterDataRequest', { parameterValues: [{ id: 'MouthOpen', value: 0.5 }] }],
      ['APIStateRequest', {}],
      ['FaceFoundRequest', {}],
    ];
    const expected: string[] = [];
    const raw: string[] = [];
    // The raw answers are compared byte for byte.
    c.ws.removeAllListeners('message');
    // With the earlier listeners removed, this one alone collects the answers, as unparsed text.
    // Parsing would hide differences in key order or escaping, which this test is about.
    c.ws.on('message', (d) => raw.push(String(d)));
    // All 30 requests (10 IDs times 3 types) are sent without waiting for an answer, so the hub
    // has a backlog and must still answer in order. The clock stands still, so all 30 share one
    // timestamp.
    for (const [sent, echoed] of ids) {
      for (const [messageType, data] of requests) {
        c.sendRaw(JSON.stringify({ apiName: 'VTubeStudioPublicAPI', apiVersion: '1.0', requestID: sent, messageType, data }));
        // Just the ending is swapped: InjectParameterDataRequest is answered as
        // InjectParameterDataResponse.
        const answerType = messageType.replace(/Request$/, 'Response');
        const answerData =
          messageType === 'APIStateRequest'
            ? { active: true, vTubeStudioVersion: '1.30.0', currentSessionAuthenticated: true }
            : messageType === 'FaceFoundRequest'
              ? { found: true }
              : {};
        expected.push(
          JSON.stringify({
            apiName: 'VTubeStudioPublicAPI',
            apiVersion: '1.0',
            timestamp: rig.clock.t,
            messageType: answerType,
            requestID: echoed,
            data: answerData,
          }),
        );
      }
    }
    // Polls on real time, as the manual clock does not move by itself. After 20 seconds it gives
    // up, and the comparison below then shows which answers did not come instead of the test
    // hanging.
    for (const until = Date.now() + 20_000; raw.length < expected.length && Date.now() < until; ) await new Promise((r) => setTimeout(r, 5));
    expect(raw).toEqual(expected);
  });

  it('cleans the echoed request ID and ignores non-text IDs', async () => {
    const c = await rig.connect();
    // The order of the two steps shows in the length. The five characters `<a'b>` and 59 of the x
    // make 64; dropping the brackets and the quote then leaves `ab` and 59 x, 61 characters.
    // Cleaning first would have left 64.
    c.sendRaw(JSON.stringify({ messageType: 'APIStateRequest', requestID: `<a'b>${'x'.repeat(100)}` }));
    // Cut to 64 characters first, then cleaned.
    expect((await c.next()).requestID).toBe(`ab${'x'.repeat(59)}`);
    c.sendRaw(JSON.stringify({ messageType: 'APIStateRequest', requestID: 12 }));
    expect((await c.next()).requestID).toBe('');
  });

  it('ignores malformed JSON and non-object messages without an answer', async () => {
    const c = await rig.connect();
    // The samples fail at different points: some do not parse at all, while the array, null, the
    // bare string and the number are valid JSON but not objects.
    for (const junk of ['{not json', '[1,2,3]', 'null', '"APIStateRequest"', '42', Buffer.from([0xff, 0xfe, 0x00])]) {
      c.sendRaw(junk);
    }
    // The first answer to arrive belongs to the valid request sent after the junk.
    const a = await c.request('APIStateRequest');
    expect(a.messageType).toBe('APIStateResponse');
  });

  it('echoes unknown request types as responses and the empty type as APIResponse', async () => {
    const c = await rig.connect();
    // A type the hub does not know still gets an answer with empty data, so a plugin waiting for
    // one is not left hanging. The name changes only where it ends in Request; SomethingElse comes
    // back as it was sent.
    expect(await c.request('ArtMeshListRequest')).toMatchObject({ messageType: 'ArtMeshListResponse', data: {} });
    expect(await c.request('SomethingElse')).toMatchObject({ messageType: 'SomethingElse', data: {} });
    expect(await c.request('')).toMatchObject({ messageType: 'APIResponse', data: {} });
    // A type that is not text is treated like an absent one, and the request ID is still echoed.
    c.sendRaw(JSON.stringify({ requestID: 'n', messageType: 5 }));
    expect(await c.next()).toMatchObject({ messageType: 'APIResponse', requestID: 'n' });
  });

  it('reports the fixed model, folders and Live2D parameters', async () => {
    const c = await rig.connect();
    const model = await c.request('CurrentModelRequest');
    // The time since loading is no measured duration but the clock modulo 10,000,000: a clock at
    // 25,000,000 would give 5,000,000.
    expect(model.data).toMatchObject({
      modelLoaded: true,
      modelName: 'Olwyn Brambleby — BF Wanderling Twinklet',
      modelID: 'bf-wanderling-twinklet-olwyn-brambleby',
      timeSinceModelLoaded: rig.clock.t % 10_000_000,
      numberOfLive2DParameters: 28,
      modelPosition: { positionX: 0, positionY: 0, rotation: 0, size: 0 },
    });
    const avail = await c.request('AvailableModelsRequest');
    expect(avail.data).toEqual({
      numberOfModels: 1,
      availableModels: [
        {
          modelLoaded: true,
          modelName: 'Olwyn Brambleby — BF Wanderling Twinklet',
          modelID: 'bf-wanderling-twinklet-olwyn-brambleby',
          vtsModelName: 'OlwynBrambleby.vtube.json',
          vtsModelIconName: 'bf_emblem.png',
        },
      ],
    });
    expect((await c.request('VTSFolderInfoRequest')).data.logs).toBe('BFWanderlingTwinklet/Logs');
    const live2d = await c.request('Live2DParameterListRequest');
    // The length together with the first and the last entry pins the list at both ends, so an
    // entry added, dropped or moved there shows up here.
    expect(live2d.data.parameters).toHaveLength(21);
    expect(live2d.data.parameters[0]).toEqual({ name: 'ParamEyeLOpen', value: 0, min: -1, max: 1, defaultValue: 1 });
    expect(live2d.data.parameters[20]).toEqual({ name: 'ParamTongueOut', value: 0, min: -1, max: 1, defaultValue: 0 });
  });

  it('refuses every authenticated request type before authentication', async () => {
    const c = await rig.connect();
    for (const type of [
      'FaceFoundRequest',
      'ParameterCreationRequest',
      'ParameterDeletionRequest',
      'InputParameterListRequest',
      'ParameterValueRequest',
      'InjectParameterDataRequest',
    ]) {
      // Every type gets the same data, which holds fields that a creation or an injection could
      // act on. The two checks after the loop can therefore tell a refusal that did nothing from
      // one that answered an error but still acted.
      const a = await c.request(type, { parameterName: 'X', parameterValues: [{ id: 'MouthOpen', value: 1 }] });
      expect(a.messageType).toBe('APIError');
      expect(a.data).toEqual({ errorID: 8, message: 'Plugin not authenticated' });
    }
    expect(rig.packets).toHaveLength(0);
    expect(rig.server.parameters.records.has('X')).toBe(false);
  });

  it('issues a strong token and authenticates with it under auto-approve', async () => {
    const c = await rig.connect();
    // The names carry characters that must not survive: the angle brackets and the quotes are
    // dropped, so `VBridger<script>` is known as `VBridgerscript` in the token map and in the
    // status record alike.
    const tok = await c.request('AuthenticationTokenRequest', { pluginName: 'VBridger<script>', pluginDeveloper: 'Dev "X"' });
    expect(tok.messageType).toBe('AuthenticationTokenResponse');
    const token = tok.data.authenticationToken as string;
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(rig.server.tokens.approved.get(token)).toEqual({ pluginName: 'VBridgerscript', pluginDeveloper: 'Dev X', approved: true });
    // Asking for a token already names the connection in the status, but does not let it in. That
    // takes the AuthenticationRequest below, which turns `authenticated` to true.
    expect(rig.statuses.at(-1)!.connectedPlugins).toEqual([
      { id: expect.stringMatching(/^[0-9a-f]{12}$/), pluginName: 'VBridgerscript', pluginDeveloper: 'Dev X', authenticated: false },
    ]);

    const auth = await c.request('AuthenticationRequest', { authenticationToken: token });
    expect(auth.data).toEqual({ authenticated: true, reason: 'Token valid. Connected to BF Wanderling Twinklet.' });
    expect(rig.statuses.at(-1)!.connectedPlugins[0]).toMatchObject({ pluginName: 'VBridgerscript', authenticated: true });
    expect((await c.request('APIStateRequest')).data.currentSessionAuthenticated).toBe(true);
    // An authenticated session may ask, but no injection has set the face flag yet, so the answer
    // is false.
    expect(await c.request('FaceFoundRequest')).toMatchObject({ messageType: 'FaceFoundResponse', data: { found: false } });

    // Each request under auto-approve issues a new token, also on a connection that already has
    // one.
    const second = await c.request('AuthenticationTokenRequest', {});
    expect(second.data.authenticationToken).not.toBe(token);
  });

  it('auto-approves any token of 16 to 256 characters, never a shorter one', async () => {
    const c = await rig.connect();
    // Returns just the verdict. An undefined token is left out by JSON.stringify, so that call
    // tests a request without the field.
    const attempt = async (token: unknown) =>
      (await c.request('AuthenticationRequest', { pluginName: 'P', authenticationToken: token })).data.authenticated;
    // 15 and 16 characters sit on either side of the lower limit.
    expect(await attempt('a'.repeat(15))).toBe(false);
    expect(await attempt(undefined)).toBe(false);
    expect(await attempt('b'.repeat(16))).toBe(true);
    // Under auto-approve a token the hub never issued is taken into the approved map, with the
    // token itself as the key.
    expect(rig.server.tokens.approved.has('b'.repeat(16))).toBe(true);
    // Longer tokens are cut to 256 characters, which still passes.
    expect(await attempt('c'.repeat(1000))).toBe(true);
    expect(rig.server.tokens.approved.has('c'.repeat(256))).toBe(true);
    // A refused attempt revokes the session.
    expect(await attempt('short')).toBe(false);
    expect((await c.request('FaceFoundRequest')).data.errorID).toBe(8);
  });

  it('with auto-approve off a token waits for the user: Allow issues one that authenticates, Deny refuses, revoking withdraws it', async () => {
    const c = await rig.connect();
    const approvedToken = 'd'.repeat(64);
    // Gets a token approved while auto-approve is still on. The rest of the test relies on it: it
    // must stay valid after the switch goes off and after another plugin is revoked.
    expect((await c.request('AuthenticationRequest', { authenticationToken: approvedToken })).data.authenticated).toBe(true);

    rig.server.setAutoApprove(false);
    // Sent raw rather than through `request`, which would wait for an answer that does not come
    // until the user decides.
    c.sendRaw(JSON.stringify({ requestID: 'tok', messageType: 'AuthenticationTokenRequest', data: { pluginName: 'Late', pluginDeveloper: 'Lab' } }));
    // Unanswered while the user has not decided: the next answer is the next request's.
    expect((await c.request('APIStateRequest')).messageType).toBe('APIStateResponse');
    expect(rig.server.getStatus().approvalPrompts).toEqual([{ pluginName: 'Late', pluginDeveloper: 'Lab' }]);
    expect(rig.statuses.at(-1)!.approvalPrompts).toHaveLength(1);
    expect((await c.request('AuthenticationRequest', { authenticationToken: 'e'.repeat(64) })).data).toEqual({
      authenticated: false,
      reason: 'Plugin authentication token not approved.',
    });
    // The one entry is `approvedToken`: neither the waiting request nor the refused token has
    // added anything to the map.
    expect(rig.server.tokens.approved.size).toBe(1);

    // Stands for the page reporting the user's decisions. A report holds the whole list, not a
    // change to it, so a plugin left out of a later call loses its approval. That is why Late is
    // repeated when Nope is added.
    const decided = (approvals: Array<[string, boolean]>) =>
      rig.server.setControlReport({ ...emptyControlReport(), approvals: approvals.map(([pluginName, allowed]) => ({ pluginName, pluginDeveloper: 'Lab', allowed })) });
    decided([['Late', true]]);
    // The answer held back since the request now arrives, under the ID `tok` of that request,
    // although other requests were answered in between.
    const issued = await c.next();
    expect(issued).toMatchObject({ messageType: 'AuthenticationTokenResponse', requestID: 'tok' });
    expect(rig.server.getStatus().approvalPrompts).toEqual([]);
    const token = issued.data.authenticationToken as string;
    expect((await c.request('AuthenticationRequest', { authenticationToken: token, pluginName: 'Late', pluginDeveloper: 'Lab' })).data.authenticated).toBe(true);
    // Remembered: asking again is answered at once.
    expect((await c.request('AuthenticationTokenRequest', { pluginName: 'Late', pluginDeveloper: 'Lab' })).messageType).toBe('AuthenticationTokenResponse');

    const other = await rig.connect();
    other.sendRaw(JSON.stringify({ requestID: 'no', messageType: 'AuthenticationTokenRequest', data: { pluginName: 'Nope', pluginDeveloper: 'Lab' } }));
    expect((await other.request('APIStateRequest')).messageType).toBe('APIStateResponse');
    // A denial answers the waiting request too, with error 50 and on the connection that asked.
    decided([['Late', true], ['Nope', false]]);
    expect(await other.next()).toMatchObject({ messageType: 'APIError', requestID: 'no', data: { errorID: 50, message: 'User has denied API access for your plugin.' } });
    rig.server.setAutoApprove(true);
    // Auto-approve does not outrank a denial: the token is new and long enough, but the plugin's
    // name and developer match the denied entry.
    expect((await other.request('AuthenticationRequest', { authenticationToken: 'f'.repeat(64), pluginName: 'Nope', pluginDeveloper: 'Lab' })).data.authenticated).toBe(false);

    // Revoking Late: its tokens no longer authenticate, and its connection is no longer authenticated.
    rig.server.setAutoApprove(false);
    // Late is no longer in the list, and that alone withdraws its approval; it has not been
    // denied.
    decided([['Nope', false]]);
    // Error 8 on a session that was authenticated a moment ago: revoking reaches open connections,
    // not just later attempts to authenticate.
    expect((await c.request('FaceFoundRequest')).data.errorID).toBe(8);
    expect(rig.server.getStatus().connectedPlugins.find((p) => p.pluginName === 'Late')!.authenticated).toBe(false);
    expect((await c.request('AuthenticationRequest', { authenticationToken: token, pluginName: 'Late', pluginDeveloper: 'Lab' })).data.authenticated).toBe(false);
    // Tokens of other plugins stay.
    expect((await c.request('AuthenticationRequest', { authenticationToken: approvedToken })).data.authenticated).toBe(true);
  });

  it('a plugin the user denied is put out once the page tells so, also one that got in under auto-approve before, and hears no more events', async () => {
    const c = await rig.connect();
    expect(await c.authenticate('Sneaky', 'Lab')).toBe(true);
    expect((await c.request('EventSubscriptionRequest', { eventName: 'BackgroundChangedEvent', subscribe: true })).data.subscribedEventCount).toBe(1);
    // Marks how many statuses there are, to prove that the report itself makes the hub emit one,
    // without any request from the plugin.
    const before = rig.statuses.length;
    // The denial and a background arrive in the same report, so the plugin must be put out before
    // the event is handed round; otherwise its subscription would still bring it the change.
    rig.server.setControlReport({ ...emptyControlReport(), background: 'street', approvals: [{ pluginName: 'Sneaky', pluginDeveloper: 'Lab', allowed: false }] });
    expect(rig.statuses.length).toBeGreaterThan(before);
    // The connection stays open and listed. What it loses is its authenticated state and, in the
    // next check, its tokens.
    expect(rig.server.getStatus().connectedPlugins).toEqual([expect.objectContaining({ pluginName: 'Sneaky', authenticated: false })]);
    expect([...rig.server.tokens.approved.values()].some((e) => e.pluginName === 'Sneaky')).toBe(false);
    rig.server.setControlReport({ ...emptyControlReport(), background: 'transparent', approvals: [{ pluginName: 'Sneaky', pluginDeveloper: 'Lab', allowed: false }] });
    // No event came: the next message is the answer to the next request.
    expect((await c.request('FaceFoundRequest')).data.errorID).toBe(8);
  });

  it('a flood of token requests with auto-approve off shows one prompt per plugin, a bounded few in all, and leaves the approved map alone', async () => {
    const c = await rig.connect();
    // Puts one token into the approved map while auto-approve is on, so the comparison at the end
    // of the flood has something to lose.
    await c.request('AuthenticationRequest', { authenticationToken: 'f'.repeat(32) });
    const approvedBefore = [...rig.server.tokens.approved.keys()];
    rig.server.autoApprove = false;
    // One connection may have one request waiting. P0 takes that place, and P1 to P999 are each
    // refused with error 51, although their names differ.
    for (let i = 0; i < 1000; i += 1) {
      c.sendRaw(JSON.stringify({ requestID: `t${i}`, messageType: 'AuthenticationTokenRequest', data: { pluginName: `P${i}` } }));
    }
    // The first waits for the user; every later one is refused at once.
    for (let i = 1; i < 1000; i += 1) expect(await c.next()).toMatchObject({ requestID: `t${i}`, data: { errorID: 51 } });
    // A request without a developer is shown to the user as `Unknown`.
    expect(rig.server.getStatus().approvalPrompts).toEqual([{ pluginName: 'P0', pluginDeveloper: 'Unknown' }]);

    // Each of these has its own connection, so the limit for one connection does not apply and the
    // limit for all prompts shows. Together with `c` they must stay within MAX_WS_CLIENTS, or some
    // could not connect.
    const others = await Promise.all(Array.from({ length: MAX_APPROVAL_PROMPTS + 2 }, () => rig.connect()));
    const answers = await Promise.all(
      others.map(async (o, i) => {
        o.sendRaw(JSON.stringify({ requestID: 'tok', messageType: 'AuthenticationTokenRequest', data: { pluginName: `Q${i}` } }));
        // This second request is a probe. If its answer comes first, the token request before it
        // is still waiting for the user; otherwise the refusal comes first, being sent at once.
        o.sendRaw(JSON.stringify({ requestID: 'state', messageType: 'APIStateRequest' }));
        const first = await o.next();
        if (first.messageType === 'APIStateResponse') return 'waiting';
        expect(first).toMatchObject({ requestID: 'tok', data: { errorID: 51 } });
        return 'refused';
      }),
    );
    // P0 already holds one place, so one less than the maximum is left. Of the
    // MAX_APPROVAL_PROMPTS + 2 newcomers, three are therefore refused.
    expect(answers.filter((a) => a === 'waiting')).toHaveLength(MAX_APPROVAL_PROMPTS - 1);
    expect(rig.server.getStatus().approvalPrompts).toHaveLength(MAX_APPROVAL_PROMPTS);
    expect([...rig.server.tokens.approved.keys()]).toEqual(approvedBefore);

    // A plugin that goes away takes its prompt with it.
    const waiting = others[answers.indexOf('waiting')];
    await waiting.close();
    // The hub notices the close later than the client does. The count is checked once straight
    // away, in case that has already happened, and then after each status event until the prompt
    // is gone.
    await new Promise<void>((ok) => {
      const check = (): void => {
        if (rig.server.getStatus().approvalPrompts.length === MAX_APPROVAL_PROMPTS - 1) ok();
        else rig.server.once('status', check);
      };
      check();
    });
    // Unanswered prompts end: the waiting plugins hear they were not let in.
    rig.clock.advance(APPROVAL_TIMEOUT_MS);
    // The clock has not moved since the first request, so all prompts are equally old and one
    // advance ends them together. A timeout gives error 50, as a denial does, and not the 51 of a
    // refused request.
    expect(await c.next()).toMatchObject({ requestID: 't0', data: { errorID: 50 } });
    expect(rig.server.getStatus().approvalPrompts).toEqual([]);
  });

  it('creates, lists, reads and deletes parameters', async () => {
    const c = await rig.connect();
    await c.authenticate('Creator');
    const created = await c.request('ParameterCreationRequest', { parameterName: 'MyParam', min: -5, max: 5000, defaultValue: 2 });
    expect(created).toMatchObject({ messageType: 'ParameterCreationResponse', data: { parameterName: 'MyParam' } });
    // The maximum of 5000 was cut to 1000, and a new parameter starts at its default of 2.
    expect((await c.request('ParameterValueRequest', { name: 'MyParam' })).data).toEqual({
      name: 'MyParam',
      addedBy: 'Creator',
      min: -5,
      max: 1000,
      defaultValue: 2,
      value: 2,
    });
    await c.request('ParameterCreationRequest', { parameterName: 'Loose', min: 'x', max: null, defaultValue: Number.NaN });
    // Limits that are not numbers fall back to -1, 1 and 0. NaN belongs here as well, since JSON
    // turns it into null on the way.
    expect(rig.server.parameters.records.get('Loose')).toMatchObject({ min: -1, max: 1, defaultValue: 0, value: 0 });

    // Names that reach into an object's prototype are refused outright, as are values that are not
    // text and names with nothing left after cleaning. Refusing differs from the handling of bad
    // limits, which are replaced.
    for (const bad of ['constructor', '__proto__', 'prototype', '', '<>', ' \t ', undefined, null, {}]) {
      const a = await c.request('ParameterCreationRequest', { parameterName: bad });
      expect(a.messageType).toBe('APIError');
      expect(a.data).toEqual({ errorID: 350, message: 'Missing or invalid parameterName' });
    }

    // A creation can replace a built-in record.
    await c.request('ParameterCreationRequest', { parameterName: 'MouthSmile', min: 0, max: 2, defaultValue: 1 });
    let list = (await c.request('InputParameterListRequest')).data;
    expect(list).toMatchObject({ modelLoaded: true, modelID: 'bf-wanderling-twinklet-olwyn-brambleby' });
    // MouthSmile now belongs to Creator, so it counts as custom and has left the defaults. Its
    // record kept its place in the table, which is why it is listed before the two created
    // earlier.
    expect(list.defaultParameters).toHaveLength(34);
    expect(list.customParameters.map((p: { name: string }) => p.name)).toEqual(['MouthSmile', 'MyParam', 'Loose']); // replaced in place
    expect(list.defaultParameters[0]).toEqual({ name: 'FacePositionX', addedBy: APP, min: -10, max: 10, defaultValue: 0, value: 0 });

    // Built-in parameters can be deleted too: the defaults go from 34 to 33 below.
    const del = await c.request('ParameterDeletionRequest', { parameterName: 'FaceAngleX' });
    expect(del).toMatchObject({ messageType: 'ParameterDeletionResponse', data: { parameterName: 'FaceAngleX' } });
    await c.request('ParameterDeletionRequest', { parameterName: 'MyParam' });
    // Deleting a name that is not in the table, or could never be, answers success just the same.
    expect((await c.request('ParameterDeletionRequest', { parameterName: 'constructor' })).data).toEqual({ parameterName: 'constructor' });
    list = (await c.request('InputParameterListRequest')).data;
    expect(list.defaultParameters).toHaveLength(33);
    expect(list.customParameters.map((p: { name: string }) => p.name)).toEqual(['MouthSmile', 'Loose']);

    expect((await c.request('ParameterValueRequest', { name: 'Nowhere' })).data).toEqual({
      name: 'Nowhere',
      addedBy: APP,
      value: 0,
      min: -1,
      max: 1,
      defaultValue: 0,
    });
  });

  it('keeps the table at 256 records: creations answer success, new injected ids are only forwarded', async () => {
    const c = await rig.connect();
    await c.authenticate();
    // Starts at the number of records already there, so the loop adds just as many as are needed
    // to reach 256.
    for (let i = rig.server.parameters.records.size; i < 256; i += 1) {
      await c.request('ParameterCreationRequest', { parameterName: `P${i}` });
    }
    expect(rig.server.parameters.records.size).toBe(256);
    // The plugin is told the creation worked although nothing was stored; only the table itself
    // shows the difference.
    expect((await c.request('ParameterCreationRequest', { parameterName: 'Extra' })).data).toEqual({ parameterName: 'Extra' });
    expect(rig.server.parameters.records.has('Extra')).toBe(false);
    // Not even a replacement is stored when full.
    await c.request('ParameterCreationRequest', { parameterName: 'MouthOpen', defaultValue: 0.9 });
    expect(rig.server.parameters.records.get('MouthOpen')!.defaultValue).toBe(0);

    await c.request('InjectParameterDataRequest', { parameterValues: [{ id: 'Overflow', value: 0.3, weight: 0.5 }] });
    // The expected value is written as the sum the weighting works out, 0.3 × 0.5 from the
    // starting value and 0.3 × 0.5 from the injected one, so that the floating-point result
    // matches exactly.
    expect(rig.packets.at(-1)!.values).toEqual({ Overflow: 0.3 * 0.5 + 0.3 * 0.5 });
    expect(rig.server.parameters.records.has('Overflow')).toBe(false);
  });

  it('injects in set and add mode with weights and clamps', async () => {
    const c = await rig.connect();
    await c.authenticate('Injector');
    // Injects and returns the packet that came of it. Without the step of the clock, `at(-1)`
    // could be the packet of the injection before. Values stay in the table from call to call, so
    // each expected number below builds on the last.
    const inject = async (data: unknown) => {
      rig.clock.advance(10); // past the coalescing gap, so every injection is emitted at once
      const a = await c.request('InjectParameterDataRequest', data);
      expect(a).toMatchObject({ messageType: 'InjectParameterDataResponse', data: {} });
      return rig.packets.at(-1)!;
    };

    // "set" with weight 0.5 moves halfway toward the injected value.
    let p = await inject({ parameterValues: [{ id: 'MouthOpen', value: 1, weight: 0.5 }] });
    // MouthOpen starts at 0: 0 × 0.5 + 1 × 0.5 = 0.5.
    expect(p).toEqual({ source: 'Injector', faceFound: true, timestamp: rig.clock.t, values: { MouthOpen: 0.5 } });
    p = await inject({ parameterValues: [{ id: 'MouthOpen', value: 1, weight: 0.5 }] });
    // From 0.5 the same injection gives 0.5 × 0.5 + 1 × 0.5 = 0.75.
    expect(p.values.MouthOpen).toBeCloseTo(0.75);

    // "add" adds value × weight; any mode other than exactly "add" is "set".
    p = await inject({ mode: 'add', parameterValues: [{ id: 'MouthOpen', value: 0.2, weight: 0.5 }] });
    // 0.75 + 0.2 × 0.5 = 0.85.
    expect(p.values.MouthOpen).toBeCloseTo(0.85);
    p = await inject({ mode: 'ADD', parameterValues: [{ id: 'MouthOpen', value: 0.1 }] });
    // Had `ADD` been taken as adding, this would be 0.95.
    expect(p.values.MouthOpen).toBeCloseTo(0.1);

    // A new id starts from the injected value.
    p = await inject({ mode: 'add', parameterValues: [{ id: 'Fresh', value: 0.3, weight: 0.5 }] });
    // The start is 0.3 and not the default of 0, so adding gives 0.3 + 0.3 × 0.5 = 0.45.
    expect(p.values.Fresh).toBeCloseTo(0.45);
    expect(rig.server.parameters.records.get('Fresh')).toMatchObject({ addedBy: 'Injector', min: -1, max: 1, defaultValue: 0 });
    p = await inject({ parameterValues: [{ id: 'Fresh2', value: 0.7, weight: 0.1 }] });
    // For the same reason the low weight has no effect here: 0.7 × 0.9 + 0.7 × 0.1 = 0.7.
    expect(p.values.Fresh2).toBeCloseTo(0.7);

    // Values and results are clamped to ±1000, weights to 0..1.
    p = await inject({ parameterValues: [{ id: 'FaceAngleX', value: 5000 }] });
    expect(p.values.FaceAngleX).toBe(1000);
    p = await inject({ mode: 'add', parameterValues: [{ id: 'FaceAngleX', value: 900 }] });
    // 1000 + 900 is cut back to 1000: the result is limited after the sum, not just the value
    // before it.
    expect(p.values.FaceAngleX).toBe(1000);
    p = await inject({ parameterValues: [{ id: 'FaceAngleX', value: -3, weight: 7 }] });
    // A weight of 7 counts as 1, so the value is replaced in full.
    expect(p.values.FaceAngleX).toBe(-3);
    p = await inject({ parameterValues: [{ id: 'FaceAngleX', value: 50, weight: -1 }] });
    // A weight of -1 counts as 0, so the old value stays, yet the parameter is still part of the
    // packet.
    expect(p.values.FaceAngleX).toBe(-3);
    p = await inject({ parameterValues: [{ id: 'FaceAngleX', value: 4, weight: 'half' }] });
    // A weight that is not a number counts as 1.
    expect(p.values.FaceAngleX).toBe(4);

    // Bad items are skipped, the rest go through; a later duplicate wins.
    p = await inject({
      faceFound: false,
      parameterValues: [
        { id: 'MouthX', value: 'abc' },
        { id: 'MouthX', value: null },
        { id: 'MouthX' },
        { id: 'MouthForm', value: Number.NaN },
        { id: 7, value: 1 },
        { value: 1 },
        'MouthX',
        null,
        { id: '', value: 1 },
        { id: '__proto__', value: 1 },
        { id: 'constructor', value: 1 },
        { id: 'JawOpen', value: 0.2 },
        { id: 'JawOpen', value: 0.4 },
        { id: 'y'.repeat(80), value: 0.5 },
      ],
    });
    expect(p.faceFound).toBe(false);
    // Of all the items three were usable: both JawOpen entries, of which the later one stays, and
    // the long ID, cut to 64 characters.
    expect(p.values).toEqual({ JawOpen: 0.4, ['y'.repeat(64)]: 0.5 });
    // The item named `__proto__` must not have replaced the prototype of the object the values are
    // gathered in; `toEqual` above would not show that.
    expect(Object.getPrototypeOf(p.values)).toBe(Object.prototype);
    expect(rig.server.parameters.records.has('constructor')).toBe(false);
    expect((await c.request('ParameterValueRequest', { name: 'JawOpen' })).data.value).toBe(0.4);

    // No usable items still forwards an (empty) packet with the face flag.
    p = await inject({ faceFound: 'yes', parameterValues: 'nope' });
    // A `faceFound` that is text counts as true, and `parameterValues` that is no array counts as
    // no items.
    expect(p).toMatchObject({ faceFound: true, values: {} });
  });

  it('takes at most 128 items from one injection', async () => {
    const c = await rig.connect();
    await c.authenticate();
    // The values are the index over 1000, so they show which items were kept: the first 128, up to
    // Bulk127 with 0.127, and not a later stretch.
    const items = Array.from({ length: 200 }, (_, i) => ({ id: `Bulk${i}`, value: i / 1000 }));
    rig.clock.advance(10);
    await c.request('InjectParameterDataRequest', { parameterValues: items });
    const values = rig.packets.at(-1)!.values;
    expect(Object.keys(values)).toHaveLength(128);
    expect(values.Bulk127).toBeCloseTo(0.127);
    expect(values).not.toHaveProperty('Bulk128');
  });

  it('coalesces a burst into one packet at once and the newest one 8 ms later', async () => {
    const c = await rig.connect();
    await c.authenticate();
    // Leaves any earlier gap behind, so the first injection of the burst goes out at once.
    rig.clock.advance(100);
    for (let i = 1; i <= 20; i += 1) {
      await c.request('InjectParameterDataRequest', { parameterValues: [{ id: 'MouthOpen', value: i / 20 }] });
    }
    // The clock has not moved: only the first packet is out, one flush is pending.
    expect(rig.packets).toHaveLength(1);
    expect(rig.packets[0].values.MouthOpen).toBeCloseTo(0.05);
    // The 19 later injections share one timer; each did not set its own.
    expect(rig.clock.pending).toBe(1);
    // One millisecond short of the gap nothing may go out yet; the next step reaches it exactly.
    rig.clock.advance(7);
    expect(rig.packets).toHaveLength(1);
    rig.clock.advance(1);
    expect(rig.packets).toHaveLength(2);
    // The last injection, 20 / 20, has overwritten those before it in the waiting packet.
    expect(rig.packets[1].values).toEqual({ MouthOpen: 1 });
    rig.clock.advance(100);
    // With nothing pending no timer is set again, so an idle hub sends no packets.
    expect(rig.packets).toHaveLength(2);
  });

  it('merges plugins injecting in the same tick into the next packet, by parameter name', async () => {
    const a = await rig.connect();
    const b = await rig.connect();
    await a.authenticate('Left Tracker');
    await b.authenticate('Right Tracker');
    rig.clock.advance(100);
    // This packet goes out at once and opens the 8 ms gap that the next two injections fall into,
    // 2 ms and 3 ms after it.
    await a.request('InjectParameterDataRequest', { parameterValues: [{ id: 'MouthOpen', value: 0.1 }] });
    expect(rig.packets).toHaveLength(1);

    // Within the 8 ms gap: disjoint parameters from both plugins, and one they share.
    rig.clock.advance(2);
    await a.request('InjectParameterDataRequest', {
      parameterValues: [
        { id: 'EyeOpenLeft', value: 0.3 },
        { id: 'FaceAngleX', value: 5 },
      ],
    });
    rig.clock.advance(1);
    await b.request('InjectParameterDataRequest', {
      faceFound: false,
      parameterValues: [
        { id: 'EyeOpenRight', value: 0.7 },
        { id: 'FaceAngleX', value: -5 },
      ],
    });
    expect(rig.packets).toHaveLength(1);
    rig.clock.advance(5);
    expect(rig.packets).toHaveLength(2);
    // Source, face flag and timestamp come from the newest injection, made 5 ms before the flush;
    // the values come from both. FaceAngleX was sent by both, and the later -5 replaces the 5.
    expect(rig.packets[1]).toEqual({
      source: 'Right Tracker',
      faceFound: false,
      timestamp: rig.clock.t - 5,
      values: { EyeOpenLeft: 0.3, FaceAngleX: -5, EyeOpenRight: 0.7 },
    });
  });

  it('keeps every table name in a merged packet but only one injection of names a full table does not hold', async () => {
    const c = await rig.connect();
    await c.authenticate();
    // Fills the table directly with copies of a record under new names, which is quicker than
    // 200-odd requests. All that matters here is that it is full, so that new names are not
    // stored.
    for (let i = 0; rig.server.parameters.records.size < 256; i++) rig.server.parameters.records.set(`Full${i}`, { ...rig.server.parameters.records.get('MouthOpen')!, name: `Full${i}` });
    rig.clock.advance(100);
    await c.request('InjectParameterDataRequest', { parameterValues: [{ id: 'MouthOpen', value: 0.1 }] });
    // A hundred names that the full table cannot take in, numbered from `from`.
    const invented = (from: number) => Array.from({ length: 100 }, (_, i) => ({ id: `New${from + i}`, value: 1 }));
    await c.request('InjectParameterDataRequest', { parameterValues: invented(0) });
    // The first hundred invented names are already waiting, so 28 of these still fit, New100 to
    // New127. FaceAngleX comes after them in the list but is a table name, and so it is not held
    // to that limit.
    await c.request('InjectParameterDataRequest', { parameterValues: [...invented(100), { id: 'FaceAngleX', value: 9 }] });
    // New5 is already in the waiting packet, so it can take a newer value although there is no
    // room for another invented name.
    await c.request('InjectParameterDataRequest', { parameterValues: [{ id: 'New5', value: 2 }, { id: 'JawOpen', value: 0.4 }] });
    rig.clock.advance(8);
    const merged = rig.packets[1].values;
    expect(Object.keys(merged).filter((k) => k.startsWith('New'))).toHaveLength(128);
    expect(merged).toMatchObject({ New0: 1, New5: 2, New127: 1, FaceAngleX: 9, JawOpen: 0.4 });
    expect(merged).not.toHaveProperty('New128');
  });

  it('tracks face freshness and the packet rate in the status record', async () => {
    const c = await rig.connect();
    await c.authenticate();
    rig.server.getStatus(); // settles the rate meter at this instant
    for (let i = 0; i < 10; i += 1) {
      await c.request('InjectParameterDataRequest', { parameterValues: [{ id: 'MouthOpen', value: 0.1 }] });
    }
    expect(rig.server.getStatus().faceFound).toBe(true);
    rig.clock.advance(1000);
    let s = rig.server.getStatus();
    // The rate counts injections, not packets sent on: with the clock standing still, the ten of
    // them were merged into far fewer.
    expect(s.packetsPerSec).toBe(10);
    expect(s.faceFound).toBe(true);
    rig.clock.advance(1000);
    s = rig.server.getStatus();
    // Two seconds after the last injection the face counts as lost, while after one second it
    // still counted as found.
    expect(s.faceFound).toBe(false);
    expect(s.packetsPerSec).toBe(0);
    // The API answer keeps the stored flag without the freshness limit.
    expect((await c.request('FaceFoundRequest')).data.found).toBe(true);
    expect(s).toMatchObject({ listening: true, host: '127.0.0.1', port: rig.port, autoApprove: true });
  });

  it('refuses browser-like handshakes with 403 before any message', async () => {
    const browserLike: ClientOptions[] = [
      { origin: 'http://evil.example' },
      { headers: { Origin: 'null' } },
      { headers: { Cookie: 'session=1' } },
      { headers: { 'Sec-Fetch-Site': 'cross-site' } },
      { headers: { 'Sec-Fetch-Mode': 'websocket' } },
      { headers: { 'Sec-Fetch-Dest': 'empty' } },
    ];
    for (const options of browserLike) {
      // Each of these headers is enough by itself to be refused, and the refusal comes as a plain
      // HTTP answer, before there is a WebSocket.
      const r = await tryHandshake(rig.port, options);
      expect(r.status).toBe(403);
      expect(r.body).toBe(BROWSER_BLOCKED_REASON);
    }
    // A refused handshake must not take one of the limited client places.
    expect(rig.server.api.clients.size).toBe(0);
    // The server is still fine for a plain plugin.
    const c = await rig.connect();
    expect((await c.request('APIStateRequest')).data.active).toBe(true);
  });

  it(`refuses the ${MAX_WS_CLIENTS + 1}th concurrent client with 429 and admits one again after a close`, async () => {
    // Connects one after another, so that every place is surely taken before the refusal is
    // tested.
    for (let i = 0; i < MAX_WS_CLIENTS; i += 1) await rig.connect();
    expect(rig.server.getStatus().connectedPlugins).toHaveLength(MAX_WS_CLIENTS);
    const refused = await tryHandshake(rig.port);
    expect(refused).toMatchObject({ status: 429, body: TOO_MANY_CLIENTS_REASON });

    // Taken out of `rig.clients`, as this connection is already closed when the rig is disposed
    // of.
    const closing = rig.clients.shift()!;
    await closing.close();
    // Once the server has seen the close (its status event), a new client fits.
    while (rig.server.api.clients.size >= MAX_WS_CLIENTS) await new Promise((r) => setImmediate(r));
    const again = await rig.connect();
    expect((await again.request('APIStateRequest')).messageType).toBe('APIStateResponse');
  });

  it('closes a client that sends more than 64 KiB with 1009 and keeps serving the others', async () => {
    const bystander = await rig.connect();
    await bystander.authenticate('Bystander');
    const big = await rig.connect();
    // 65 × 1024 is 66,560 bytes, against the 65,536 allowed. 1009 is the WebSocket close code for
    // a message that is too big.
    big.sendRaw('x'.repeat(65 * 1024));
    expect(await big.closed).toBe(1009);

    expect((await bystander.request('APIStateRequest')).data.currentSessionAuthenticated).toBe(true);
    // Lets the event loop run until the hub has dropped the connection too; the client sees the
    // close on its own side first.
    while (rig.server.api.clients.size > 1) await new Promise((r) => setImmediate(r));
    expect(rig.server.getStatus().connectedPlugins.map((p) => p.pluginName)).toEqual(['Bystander']);

    // Exactly 64 KiB is still accepted (and, not being JSON, ignored).
    const edge = await rig.connect();
    edge.sendRaw('y'.repeat(65536));
    expect((await edge.request('APIStateRequest')).messageType).toBe('APIStateResponse');
  });

  it('survives protocol faults and raw garbage: invalid UTF-8 text frames, plain HTTP, junk requests', async () => {
    const bystander = await rig.connect();
    const faulty = await rig.connect();
    // 0xff and 0xfe never occur in UTF-8. Sent as a text frame, they break the protocol itself, so
    // the connection is closed with 1007, unlike bad JSON, which is just ignored.
    faulty.ws.send(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), { binary: false });
    expect(await faulty.closed).toBe(1007);

    const plain = await fetch(`http://127.0.0.1:${rig.port}/`);
    // 426 is HTTP's Upgrade Required: the port speaks WebSocket only.
    expect(plain.status).toBe(426);
    await plain.text();

    await new Promise<void>((resolve) => {
      // Either event ends the wait, since the hub may answer and close or cut the connection off.
      // A promise settles once, so it does no harm when both come.
      const sock = net.connect(rig.port, '127.0.0.1', () => sock.end('GARBAGE \u0000\r\n\r\n'));
      sock.on('error', () => resolve());
      sock.on('close', () => resolve());
      // Nothing here reads what the hub answers. Without `resume` that data would stay unread and
      // `close` might never come.
      sock.resume();
    });
    expect((await bystander.request('APIStateRequest')).messageType).toBe('APIStateResponse');
  });

  it('emits status on connect and close, and drops answers for closed connections', async () => {
    const before = rig.statuses.length;
    const c = await rig.connect();
    expect(rig.statuses.length).toBe(before + 1);
    expect(rig.statuses.at(-1)!.connectedPlugins).toHaveLength(1);
    c.sendRaw(JSON.stringify({ messageType: 'APIStateRequest' }));
    // Cuts the connection without a closing handshake right after the request, so the answer may
    // find nobody there.
    c.ws.terminate();
    while (rig.server.api.clients.size > 0) await new Promise((r) => setImmediate(r));
    expect(rig.statuses.at(-1)!.connectedPlugins).toHaveLength(0);
  });

  it('survives a listener that throws', async () => {
    // Added after the rig's own listener, so the packet is still recorded before this one throws.
    rig.server.on('parameters', () => {
      throw new Error('listener bug');
    });
    const c = await rig.connect();
    await c.authenticate();
    rig.clock.advance(10);
    // The throw happens while the hub deals with this very injection, which must still be
    // answered.
    await c.request('InjectParameterDataRequest', { parameterValues: [{ id: 'MouthOpen', value: 1 }] });
    expect((await c.request('APIStateRequest')).messageType).toBe('APIStateResponse');
  });
});

describe('stop', () => {
  // The value and the timestamp are both `n`, so a packet can be recognised by its MouthOpen.
  const packet = (n: number): ParameterPacket => ({ source: 'T', faceFound: true, timestamp: n, values: { MouthOpen: n } });

  it('stop drops the pending packet and its timer', async () => {
    const clock = new ManualClock();
    const server = new TrackingHub({ now: clock.now, timers: clock });
    const out: number[] = [];
    server.on('parameters', (p) => out.push(p.values.MouthOpen));
    // Pushes straight into the coalescer of a hub that was never started, so `stop` has to work
    // without a listening server as well.
    server.coalescer.push(packet(1));
    server.coalescer.push(packet(2));
    // The first packet went out at once; the second waits for its timer.
    expect(clock.pending).toBe(1);
    await server.stop();
    expect(clock.pending).toBe(0);
    clock.advance(50);
    // Well past the gap, the second packet has still not gone out: after a stop the page gets
    // nothing more.
    expect(out).toEqual([1]);
  });
});

describe('coalescing many plugins on the real clock', () => {
  it('with 16 plugins at 60 Hz every changed value is in the next packet, at most one packet per 8 ms', async () => {
    // The real clock, read through so the gaps are measured on the time the server itself went by:
    // a pause between its send and this listener (a loaded machine) would otherwise look like a short gap.
    let serverNow = 0;
    const server = new TrackingHub({
      autoApprove: true,
      // Notes each reading of the clock that the hub takes. No timers are passed in, so the hub's
      // own, real ones are used.
      now: () => (serverNow = Date.now()),
    });
    server.on('error', () => {});
    const port = await server.start(await freeTcpPort());
    const clients: PluginClient[] = [];
    try {
      for (let i = 0; i < MAX_WS_CLIENTS; i++) {
        const c = await PluginClient.connect(port);
        clients.push(c);
        expect(await c.authenticate(`Tracker ${i}`)).toBe(true);
      }
      // The page's view: every packet in order, with when it arrived.
      const packets: ParameterPacket[] = [];
      const arrivals: number[] = [];
      server.on('parameters', (p) => {
        // Runs while the hub is sending, so `serverNow` is the hub's latest clock reading and not
        // a new one made here.
        packets.push(p);
        arrivals.push(serverNow);
      });
      // For each plugin and each value it sent: how many packets the page had when the answer came back.
      const seenAtAnswer = clients.map(() => [] as number[]);
      const INJECTIONS = 40;
      await Promise.all(
        clients.map(async (c, i) => {
          // Spread the plugins over one frame, as independent trackers are.
          await new Promise((r) => setTimeout(r, i));
          // Each plugin counts up in a parameter of its own, so a packet with a higher number
          // shows that a newer value replaced the one looked for. FaceAngleX is sent by all of
          // them, so that they also compete for one name.
          for (let seq = 1; seq <= INJECTIONS; seq++) {
            const started = Date.now();
            await c.request('InjectParameterDataRequest', {
              parameterValues: [
                { id: `Tracker${i}`, value: seq },
                { id: 'FaceAngleX', value: i },
              ],
            });
            // The packets seen so far bound the search below. Counting starts at 1, so index 0
            // stays unused.
            seenAtAnswer[i][seq] = packets.length;
            // Waits for the rest of a 60 Hz frame. A request that took 5 ms leaves about 11.7 ms;
            // one slower than a frame leaves no wait.
            await new Promise((r) => setTimeout(r, Math.max(0, 1000 / 60 - (Date.now() - started))));
          }
        }),
      );
      // The last packet of the run is flushed at most 8 ms later.
      const settle = Date.now() + 2000;
      // Stops once no packet has come for 20 ms, well over the 8 ms gap, or after 2 seconds at
      // most.
      while (Date.now() < settle && arrivals.length > 0 && Date.now() - arrivals.at(-1)! < 20) await new Promise((r) => setTimeout(r, 5));

      for (let i = 0; i < clients.length; i++) {
        for (let seq = 1; seq <= INJECTIONS; seq++) {
          // The value was pending once its answer was sent, so the packet after that moment, or one before it, carries it (or a newer one).
          const upTo = Math.min(packets.length, seenAtAnswer[i][seq] + 1);
          let best = -Infinity;
          // If 12 packets were out when the answer came, the first 13 are searched. A packet
          // without this plugin's parameter adds nothing.
          for (let k = 0; k < upTo; k++) best = Math.max(best, packets[k].values[`Tracker${i}`] ?? -Infinity);
          expect(best, `Tracker ${i} value ${seq}`).toBeGreaterThanOrEqual(seq);
        }
      }
      // Holds for every neighbouring pair, so no two plugins together can drive the page faster
      // than one packet per 8 ms.
      for (let k = 1; k < arrivals.length; k++) expect(arrivals[k] - arrivals[k - 1]).toBeGreaterThanOrEqual(8);
    } finally {
      // Runs after a failed check too, so that no connection or port stays open for the tests that
      // follow.
      await Promise.all(clients.map((c) => c.close()));
      await server.stopAll();
    }
  });
});

describe('restart', () => {
  it('stop closes clients and frees the port; tokens and parameters survive a restart elsewhere', async () => {
    const server = new TrackingHub({ autoApprove: true });
    server.on('error', () => {});
    const port1 = await server.start(await freeTcpPort());
    const c1 = await PluginClient.connect(port1);
    await c1.authenticate('Keeper');
    await c1.request('ParameterCreationRequest', { parameterName: 'Kept' });
    // Keeper is the one plugin that has authenticated, so the first token is its own.
    const token = [...server.tokens.approved.keys()][0];

    await server.stop();
    expect(await c1.closed).toBeGreaterThan(0);
    // The port stays in the status after a stop, although the hub no longer listens on it.
    expect(server.getStatus()).toMatchObject({ listening: false, port: port1, connectedPlugins: [] });
    expect(await tcpPortIsFree(port1)).toBe(true);

    // With auto-approve on, any long enough token would be let in. Switched off, the token passes
    // only if the hub still remembers it.
    server.autoApprove = false;
    const port2 = await server.start(await freeTcpPort());
    const c2 = await PluginClient.connect(port2);
    expect((await c2.request('AuthenticationRequest', { authenticationToken: token })).data.authenticated).toBe(true);
    // A lost parameter would still be answered, but with the hub's own name as its owner; `Keeper`
    // proves that the record is the old one.
    expect((await c2.request('ParameterValueRequest', { name: 'Kept' })).data.addedBy).toBe('Keeper');
    await c2.close();
    await server.stop();
    expect(await tcpPortIsFree(port2)).toBe(true);
  });

  it('a start superseded by another start fails and leaves its port free', async () => {
    const server = new TrackingHub();
    const [a, b] = [await freeTcpPort(), await freeTcpPort()];
    // Not awaited, so the second start comes while this one is still under way.
    const first = server.start(a);
    const second = server.start(b);
    await expect(first).rejects.toThrow(/cancelled/);
    expect(await second).toBe(b);
    // The start that was given up must not keep its port, even if it had already begun to take it.
    expect(await tcpPortIsFree(a)).toBe(true);
    expect(server.getStatus()).toMatchObject({ listening: true, port: b });
    await server.stop();
    expect(await tcpPortIsFree(b)).toBe(true);

    // Quick restarts on one port (a double toggle in the page) end up listening once.
    const results = await Promise.allSettled([server.start(a), server.start(a), server.start(a)]);
    // The last call wins, also when all of them name the same port. The earlier ones reject rather
    // than share its result, so a caller has to expect that.
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'fulfilled']);
    expect(server.getStatus()).toMatchObject({ listening: true, port: a });
    await server.stop();
    expect(await tcpPortIsFree(a)).toBe(true);
  });
});
