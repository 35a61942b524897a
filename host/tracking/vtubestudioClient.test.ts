/**
 * A third-party plugin library, used exactly as a plugin author would use
 * it, against a real tracking server on 127.0.0.1: it must connect, obtain
 * and keep a token, authenticate, create a parameter and inject values, and
 * the injections must come out as the server's parameter packets.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient, VTubeStudioError } from 'vtubestudio';
import { WebSocket } from 'ws';

import type { ParameterPacket, TrackingServerStatus } from './types';
import { emptyControlReport, type ApiHotkey, type ControlReport, type ControlRequest } from '../../common/apiControl';
import type { StagePose, StudioLiveReport } from '../../common/studioLive';
import { ManualClock, PluginClient, bindUdp, closeUdp, freeTcpPort, sendUdp } from './testHelpers';
import { encodeOscBundle, encodeOscMessage } from './osc';
import { CONTROL_BURST, MOVE_BURST } from './vtsApi/controlDesk';
import { FIRST_MODEL_PLACE_DELAY_MS, TrackingHub } from './TrackingHub';

/**
 * One library client with what its callbacks have recorded. The arrays are the ones the handlers
 * go on pushing to, so a test can read them at any later moment and see the current state.
 */
interface Plugin {
  client: ApiClient;
  /** Tokens the library asked its owner to store. */
  stored: string[];
  /**
   * Texts of the errors the client emitted, including those that came after `ready` had settled.
   */
  errors: string[];
  /** Settles on the first successful connection, or with the first error. */
  ready: Promise<'connected' | string>;
}

/** A plugin on the library, with a token store that starts with `token` (none by default). */
function startPlugin(port: number, name: string, token: string | null = null): Plugin {
  const stored: string[] = [];
  const errors: string[] = [];
  // Shared by both callbacks: the setter writes it and the getter returns it, so a token issued in
  // this session is what the library gets the next time it asks. `stored` records only tokens
  // handed over by the library, so a plugin started with a token that is accepted leaves it empty.
  let current = token;
  const client = new ApiClient({
    authTokenGetter: () => current,
    authTokenSetter: async (t) => {
      current = t;
      stored.push(t);
    },
    pluginName: name,
    pluginDeveloper: 'Twinklet Tests',
    url: `ws://127.0.0.1:${port}`,
    // Node has no WebSocket the library can find by itself.
    webSocketFactory: (url) => new WebSocket(url) as never,
  });
  // Only the first resolve counts, so a later error still reaches `errors` but cannot change the
  // outcome. The promise does not reject on a connection error: it resolves with the error's text,
  // which a test compares with 'connected' or matches against the message it expects.
  const ready = new Promise<'connected' | string>((resolve) => {
    client.on('connect', () => resolve('connected'));
    client.on('error', (err) => {
      const text = err instanceof Error ? err.message : String(err);
      errors.push(text);
      resolve(text);
    });
  });
  return { client, stored, errors, ready };
}

describe('the vtubestudio plugin library against a real server', () => {
  let clock: ManualClock;
  let server: TrackingHub;
  let port: number;
  let packets: ParameterPacket[];
  let statuses: TrackingServerStatus[];
  const plugins: Plugin[] = [];

  beforeEach(async () => {
    clock = new ManualClock();
    // The hub gets both its time and its timers from the manual clock, so a test moves them on
    // with `advance`, while the socket traffic still runs in real time.
    server = new TrackingHub({ now: clock.now, timers: clock });
    // A Node emitter throws an 'error' event that nobody listens to, so even an empty listener
    // matters here.
    server.on('error', () => {});
    packets = [];
    statuses = [];
    server.on('parameters', (p) => packets.push(p));
    server.on('status', (s) => statuses.push(s));
    port = await server.start(await freeTcpPort());
  });

  // Clients go before the server, so that none is left trying to reach a server that has stopped.
  // `splice(0)` empties the shared list while handing over its content, which keeps the next test
  // from disconnecting the same clients again.
  afterEach(async () => {
    // disconnect() also stops the library's automatic reconnection.
    await Promise.all(plugins.splice(0).map((p) => p.client.disconnect()));
    await server.stopAll();
  });

  // Reads `port` at the moment of the call, so a plugin made after a test has restarted the server
  // connects to the new port. The client is also listed for the disconnect in `afterEach`.
  function plugin(name: string, token: string | null = null): Plugin {
    const p = startPlugin(port, name, token);
    plugins.push(p);
    return p;
  }

  it('connects, gets a token, authenticates, creates a parameter and injects: each injection becomes a packet', async () => {
    const p = plugin('Twinklet Probe');
    expect(await p.ready).toBe('connected');
    expect(p.stored).toHaveLength(1);
    // 64 hex digits are the 32 random bytes that `TokenStore.issue` writes out, so this token was
    // issued by the server and not made up by the library.
    expect(p.stored[0]).toMatch(/^[0-9a-f]{64}$/);
    expect(server.tokens.approved.get(p.stored[0])).toEqual({ pluginName: 'Twinklet Probe', pluginDeveloper: 'Twinklet Tests', approved: true });
    expect(statuses.at(-1)!.connectedPlugins).toEqual([
      { id: expect.stringMatching(/^[0-9a-f]{12}$/), pluginName: 'Twinklet Probe', pluginDeveloper: 'Twinklet Tests', authenticated: true },
    ]);
    expect(await p.client.apiState()).toEqual({ active: true, vTubeStudioVersion: '1.30.0', currentSessionAuthenticated: true });

    expect(
      await p.client.parameterCreation({ parameterName: 'TwinkletGlow', explanation: 'test', min: 0, max: 1, defaultValue: 0.5 }),
    ).toEqual({ parameterName: 'TwinkletGlow' });
    // A new parameter starts at its default, so `value` is already 0.5 before anything has been
    // injected.
    expect(server.parameters.records.get('TwinkletGlow')).toEqual({
      name: 'TwinkletGlow',
      addedBy: 'Twinklet Probe',
      min: 0,
      max: 1,
      defaultValue: 0.5,
      value: 0.5,
    });
    const list = await p.client.inputParameterList();
    expect(list.customParameters.map((c) => c.name)).toEqual(['TwinkletGlow']);
    expect(list.defaultParameters.map((c) => c.name)).toContain('FaceAngleX');

    // Each injection is more than 8 ms after the last packet, so each one goes out at once.
    clock.advance(10);
    await p.client.injectParameterData({
      parameterValues: [
        { id: 'FaceAngleX', value: 22 },
        { id: 'TwinkletGlow', value: 0.25 },
      ],
    });
    // The hub reads the same clock and nothing moves it during the call, so the timestamp can be
    // compared exactly with `clock.t`.
    expect(packets.at(-1)).toEqual({
      source: 'Twinklet Probe',
      faceFound: true,
      timestamp: clock.t,
      values: { FaceAngleX: 22, TwinkletGlow: 0.25 },
    });

    clock.advance(10);
    await p.client.injectParameterData({ faceFound: false, mode: 'add', parameterValues: [{ id: 'TwinkletGlow', value: 0.5, weight: 0.5 }] });
    // In 'add' mode the weighted value goes on top of the present one: 0.25 from the last
    // injection plus 0.5 × 0.5 gives 0.5. The packet names only the parameter of this injection;
    // FaceAngleX from the one before is not repeated.
    expect(packets.at(-1)).toEqual({ source: 'Twinklet Probe', faceFound: false, timestamp: clock.t, values: { TwinkletGlow: 0.5 } });
    // Two injections made two packets, so creating the parameter and reading the lists and values
    // sent none.
    expect(packets).toHaveLength(2);
    expect(await p.client.parameterValue({ name: 'TwinkletGlow' })).toMatchObject({ name: 'TwinkletGlow', value: 0.5 });
    expect(await p.client.faceFound()).toEqual({ found: false });
  });

  it('a plugin keeps its token across a server restart, also with auto-approve off; a new plugin waits for the user then', async () => {
    const first = plugin('Keeper');
    expect(await first.ready).toBe('connected');
    const token = first.stored[0];
    // The first client has to be gone before the restart, or its automatic reconnection could mix
    // with the second client of the same name.
    await first.client.disconnect();

    // Auto-approve governs unknown tokens only. `TokenStore.authenticate` looks in the approved
    // map first, so the token issued earlier still passes with this switched off.
    server.setAutoApprove(false);
    // The same hub is started again, on another port, so its token store carries over. `port` has
    // to be updated for the plugins made below.
    port = await server.start(await freeTcpPort());

    // The plugin restarted with its stored token: no new token is asked for.
    const again = plugin('Keeper', token);
    expect(await again.ready).toBe('connected');
    expect(again.stored).toEqual([]);
    clock.advance(10);
    await again.client.injectParameterData({ parameterValues: [{ id: 'MouthOpen', value: 0.7 }] });
    expect(packets.at(-1)).toMatchObject({ source: 'Keeper', values: { MouthOpen: 0.7 } });

    // A plugin never seen before waits for the user, who denies it.
    const stranger = plugin('Stranger');
    // The prompt may be up already or may come with a later status, so the check runs once at once
    // and then again on the next status event until it succeeds. It registers a new `once`
    // listener only after a failed look, so none is left behind when the promise resolves.
    await new Promise<void>((ok) => {
      const check = (): void => {
        if (server.getStatus().approvalPrompts.some((p) => p.pluginName === 'Stranger')) ok();
        else server.once('status', check);
      };
      check();
    });
    // The user's answer travels in the page's control report. It names the plugin by name and
    // developer, and the developer is the one `startPlugin` gives to its clients.
    server.setControlReport({ ...emptyControlReport(), approvals: [{ pluginName: 'Stranger', pluginDeveloper: 'Twinklet Tests', allowed: false }] });
    // The denial is the first thing this client hears, so `ready` settles with the error text
    // instead of 'connected'.
    expect(await stranger.ready).toMatch(/^User has denied API access for your plugin\. \(Error Code: 50 TokenRequestDenied\)/);
    expect(stranger.stored).toEqual([]);
    // Only the Keeper's token is approved: the denied plugin has left nothing behind that could
    // authenticate later.
    expect([...server.tokens.approved.keys()]).toEqual([token]);
    expect(packets.every((p) => p.source !== 'Stranger')).toBe(true);
  });
});

/**
 * A hub on a hand-driven clock, the control requests it hands the page, and
 * plugins on the library to drive it, made afresh around each test of the
 * block that calls this.
 */
function controlHarness() {
  let server: TrackingHub;
  let clock: ManualClock;
  let port = 0;
  const requests: ControlRequest[] = [];
  const plugins: Plugin[] = [];
  beforeEach(async () => {
    clock = new ManualClock();
    server = new TrackingHub({ now: clock.now, timers: clock });
    server.on('error', () => {});
    // Emptied in place, not replaced: the object returned below holds this very array, and a new
    // one would leave `requests` there pointing at the old content.
    requests.length = 0;
    server.on('control', (r) => requests.push(r));
    port = await server.start(await freeTcpPort());
  });
  afterEach(async () => {
    await Promise.all(plugins.splice(0).map((p) => p.client.disconnect()));
    await server.stopAll();
  });
  return {
    // The harness is called while the describe block is being collected, before any `beforeEach`
    // has run. A plain property would copy `undefined` at that time; a getter reads the hub of the
    // test that is running.
    get server(): TrackingHub {
      return server;
    },
    get clock(): ManualClock {
      return clock;
    },
    requests,
    // A function for the same reason: the port is still 0 when the harness is made and changes
    // with each test.
    port: (): number => port,
    /** The first plugin connected in this test. */
    first: (): ApiClient => plugins[0].client,
    // Starts a plugin and returns its client once it is connected, so a test can send requests at
    // once. If it fails, the assertion shows the error text in place of 'connected'.
    async connected(name: string): Promise<ApiClient> {
      const p = startPlugin(port, name);
      // Listed before the assertion, so that a client which failed to connect is still
      // disconnected afterwards.
      plugins.push(p);
      expect(await p.ready).toBe('connected');
      return p.client;
    },
  };
}

describe('hotkeys through the vtubestudio plugin library', () => {
  const h = controlHarness();

  // Only a ToggleExpression gets a file, made from its id; 'jump' as a TriggerAnimation has an
  // empty one.
  const hotkey = (hotkeyID: string, name: string, type: ApiHotkey['type'] = 'ToggleExpression'): ApiHotkey => ({
    hotkeyID,
    name,
    type,
    description: `${name} [Key 3]`,
    file: type === 'ToggleExpression' ? `${hotkeyID}.exp3.json` : '',
    keyCombination: [51],
  });
  // An override replaces a whole top-level field, it does not merge into it: a test that adds an
  // allowed plugin has to list the default one again. Two hotkeys share the name 'Hearts' so that
  // a lookup by name has a choice to make.
  const report = (over: Partial<ControlReport> = {}): ControlReport => ({
    modelLoaded: true,
    modelID: 'olwyn',
    modelName: 'Olwyn',
    hotkeys: [hotkey('toggle.heartEyes', 'Hearts'), hotkey('jump', 'Jump', 'TriggerAnimation'), hotkey('custom.blade', 'Hearts')],
    expressions: [],
    models: [{ modelID: 'olwyn', modelName: 'Olwyn' }],
    controlAllowed: [{ pluginName: 'Deck', pluginDeveloper: 'Twinklet Tests' }],
    background: 'street',
    ...over,
  });




  // Both outcomes are turned into a value first. A call that unexpectedly succeeds gives null and
  // fails the instance check, instead of letting the test go on without an error to look at.
  async function errorOf(call: Promise<unknown>): Promise<{ errorID: number; message: string }> {
    const err = await call.then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(VTubeStudioError);
    return (err as VTubeStudioError).data;
  }

  it('lists the page\'s hotkeys for the model on screen, none for another model or with no page', async () => {
    const deck = await h.connected('Deck');
    h.server.setControlReport(report());
    const list = await deck.hotkeysInCurrentModel({});
    // The hotkeys come back just as the page reported them, with an `onScreenButtonID` of -1 added
    // to each.
    expect(list).toEqual({
      modelLoaded: true,
      modelName: 'Olwyn',
      modelID: 'olwyn',
      availableHotkeys: report().hotkeys.map((h) => ({ ...h, onScreenButtonID: -1 })),
    });
    // For a model that is not on screen the answer is still a success, not an error: it repeats
    // the id that was asked for and leaves the name and the list empty.
    expect(await deck.hotkeysInCurrentModel({ modelID: 'someone-else' })).toEqual({
      modelLoaded: false,
      modelName: '',
      modelID: 'someone-else',
      availableHotkeys: [],
    });
    // A null report stands for no page being there, and takes back what the last report said.
    h.server.setControlReport(null);
    expect(await deck.hotkeysInCurrentModel({})).toMatchObject({ modelLoaded: false, availableHotkeys: [] });
  });

  it('triggers a hotkey by id or by name (first of equal names, any case) and hands it to the page', async () => {
    const deck = await h.connected('Deck');
    h.server.setControlReport(report());
    expect(await deck.hotkeyTrigger({ hotkeyID: 'jump' })).toEqual({ hotkeyID: 'jump' });
    // The answer and the request carry the id that was found, not the text that was sent. 'hEARTS'
    // fits two hotkeys by name, and 'toggle.heartEyes' stands before 'custom.blade' in the report.
    expect(await deck.hotkeyTrigger({ hotkeyID: 'hEARTS' })).toEqual({ hotkeyID: 'toggle.heartEyes' });
    expect(h.requests).toEqual([
      { action: 'hotkey', hotkeyID: 'jump', pluginName: 'Deck' },
      { action: 'hotkey', hotkeyID: 'toggle.heartEyes', pluginName: 'Deck' },
    ]);
  });

  // Each row spoils one condition of a trigger that would otherwise go through, so the error can
  // only come from that condition. The overrides in the second column are laid over the default
  // report.
  it.each<[string, Partial<ControlReport>, string, string, number]>([
    // case, report, plugin, hotkey asked, error
    ['a plugin not allowed control', {}, 'Stranger', 'jump', 9],
    ['an unknown id', {}, 'Deck', 'no-such-hotkey', 202],
    ['no model loaded', { modelLoaded: false }, 'Deck', 'jump', 201],
  ])('refuses %s with the reference\'s error and hands nothing to the page', async (_case, over, name, asked, errorID) => {
    const client = await h.connected(name);
    h.server.setControlReport(report(over));
    expect(await errorOf(client.hotkeyTrigger({ hotkeyID: asked }))).toMatchObject({ errorID });
    expect(h.requests).toEqual([]);
  });

  it('a flood of triggers gets the queue-full error beyond its allowance, which refills with time; another plugin is not held up', async () => {
    const deck = await h.connected('Deck');
    const other = await h.connected('Other');
    // The override replaces the whole list, so Deck's entry is spread in again; without it Deck
    // would lose its permission and answer 9 instead of 200.
    h.server.setControlReport(report({ controlAllowed: [...report().controlAllowed, { pluginName: 'Other', pluginDeveloper: 'Twinklet Tests' }] }));
    // `allSettled` waits for all hundred although some reject. The manual clock stands still
    // meanwhile, so no allowance comes back and exactly CONTROL_BURST get through, however long
    // the socket takes.
    const answers = await Promise.allSettled(Array.from({ length: 100 }, () => deck.hotkeyTrigger({ hotkeyID: 'jump' })));
    expect(answers.filter((a) => a.status === 'fulfilled')).toHaveLength(CONTROL_BURST);
    const refused = answers.filter((a): a is PromiseRejectedResult => a.status === 'rejected');
    // The set reduces the refusals to their distinct ids. An empty set would not equal this one,
    // so it also proves that at least one trigger was refused.
    expect(new Set(refused.map((a) => (a.reason as VTubeStudioError).data.errorID))).toEqual(new Set([200]));
    // Deck's allowance is used up at this moment and the clock has not moved, so this passes only
    // because the allowance is counted for each plugin by itself.
    expect(await other.hotkeyTrigger({ hotkeyID: 'jump' })).toEqual({ hotkeyID: 'jump' });
    h.clock.advance(1000);
    expect(await deck.hotkeyTrigger({ hotkeyID: 'jump' })).toEqual({ hotkeyID: 'jump' });
    // CONTROL_BURST from the flood, one from Other and one from Deck after the refill. The refused
    // triggers did not reach the page.
    expect(h.requests).toHaveLength(CONTROL_BURST + 2);
  });

  it('listing, triggering, moving and the figures need an authenticated session', async () => {
    // The library authenticates by itself while connecting, so a session that has not done so
    // needs the bare test client.
    const raw = await PluginClient.connect(h.port());
    try {
      for (const messageType of ['HotkeysInCurrentModelRequest', 'HotkeyTriggerRequest', 'MoveModelRequest', 'StatisticsRequest']) {
        // The same body goes with all four types although it fits only the trigger. A move without
        // a time would give 301 in an authenticated session; 8 shows that the session is checked
        // before the body.
        expect((await raw.request(messageType, { hotkeyID: 'jump' })).data).toMatchObject({ errorID: 8 });
      }
    } finally {
      await raw.close();
    }
  });
});

describe('models through the vtubestudio plugin library', () => {
  const h = controlHarness();
  const models = [
    { modelID: 'olwyn_brambleby', modelName: 'Olwyn Brambleby' },
    { modelID: 'mirabel_nightpaw', modelName: 'Mirabel Nightpaw' },
  ];
  const report = (over: Partial<ControlReport> = {}): ControlReport => ({
    modelLoaded: true,
    modelID: 'olwyn_brambleby',
    modelName: 'Olwyn Brambleby',
    hotkeys: [],
    expressions: [],
    models,
    controlAllowed: [{ pluginName: 'Bot', pluginDeveloper: 'Twinklet Tests' }],
    background: 'street',
    ...over,
  });




  // Gives a value for either outcome: 'answered', the library error's id, or the foreign error
  // itself, so a failed comparison shows what really came. As a refusal does not reject here, a
  // call can be started, left running while the test plays the page, and awaited later without an
  // unhandled rejection in between.
  const errorIdOf = (call: Promise<unknown>): Promise<unknown> =>
    call.then(
      () => 'answered',
      (e: unknown) => (e instanceof VTubeStudioError ? e.data.errorID : e),
    );

  it('names the built-in character until a page reports, then the model on screen and every model offered', async () => {
    const bot = await h.connected('Bot');
    expect(await bot.currentModel()).toMatchObject({ modelLoaded: true, modelID: 'bf-wanderling-twinklet-olwyn-brambleby' });
    h.server.setControlReport(report({ modelID: 'mirabel_nightpaw', modelName: 'Mirabel Nightpaw' }));
    // The time since loading runs on the hub's clock from the report that changed the model, so
    // 1500 ms here is the exact figure expected below.
    h.clock.advance(1500);
    expect(await bot.currentModel()).toMatchObject({
      modelLoaded: true,
      modelID: 'mirabel_nightpaw',
      modelName: 'Mirabel Nightpaw',
      vtsModelName: 'mirabel_nightpaw.vtube.json',
      timeSinceModelLoaded: 1500,
    });
    // The built-in character keeps a file name and an icon of its own. The other model's file name
    // is its id with '.vtube.json' added, and its icon stays empty.
    expect(await bot.availableModels()).toEqual({
      numberOfModels: 2,
      availableModels: [
        { modelLoaded: false, modelID: 'olwyn_brambleby', modelName: 'Olwyn Brambleby', vtsModelName: 'OlwynBrambleby.vtube.json', vtsModelIconName: 'bf_emblem.png' },
        { modelLoaded: true, modelID: 'mirabel_nightpaw', modelName: 'Mirabel Nightpaw', vtsModelName: 'mirabel_nightpaw.vtube.json', vtsModelIconName: '' },
      ],
    });
    h.server.setControlReport(report({ modelLoaded: false }));
    // The report still carries Olwyn's id and name, but with no model loaded the answer leaves
    // both empty.
    expect(await bot.currentModel()).toMatchObject({ modelLoaded: false, modelID: '', modelName: '' });
  });

  it('loads a model the page offers and answers once the page says the switch has finished', async () => {
    const bot = await h.connected('Bot');
    h.server.setControlReport(report());
    let answered = false;
    // Not awaited, because the answer depends on a report that this test sends further down;
    // awaiting it here would hang. The flag tells whether the answer has come without having to
    // wait for it.
    const load = bot.modelLoad({ modelID: 'mirabel_nightpaw' }).then((a) => {
      answered = true;
      return a;
    });
    // The request comes over a real socket, so the event loop has to turn before it can arrive.
    // `setImmediate` lets pending input be handled between two looks; if no request came, the
    // test's own timeout would end the loop.
    while (h.requests.length === 0) await new Promise((r) => setImmediate(r));
    expect(h.requests).toEqual([{ action: 'loadModel', modelID: 'mirabel_nightpaw', seq: 1, pluginName: 'Bot' }]);
    // A report without the outcome (the selector redrawn on the way) answers nothing yet.
    h.server.setControlReport(report());
    // That nothing arrives cannot be awaited, so this leaves 20 ms of real time in which an early
    // answer would have reached the client.
    await new Promise((r) => setTimeout(r, 20));
    expect(answered).toBe(false);
    // The outcome's `seq` is the number given in the request above. It is this that ties the
    // report to the waiting load and settles it.
    h.server.setControlReport(report({ modelID: 'mirabel_nightpaw', modelName: 'Mirabel Nightpaw', outcome: { seq: 1, ok: true, error: '' } }));
    expect(await load).toEqual({ modelID: 'mirabel_nightpaw' });
    // The model on screen answers at once, without asking the page.
    expect(await bot.modelLoad({ modelID: 'mirabel_nightpaw' })).toEqual({ modelID: 'mirabel_nightpaw' });
    // Still the one request from the first load: the second was answered from the report already
    // held.
    expect(h.requests).toHaveLength(1);
  });

  // Null in the second column means that no page reports at all. That gives 9, as for a plugin
  // without permission, since the list of allowed plugins comes with the report.
  it.each<[string, Partial<ControlReport> | null, string, unknown]>([
    ['an id the page does not offer', {}, 'someone_else', 152],
    ['no id', {}, '', 150],
    ['a plugin not allowed control', { controlAllowed: [] }, 'mirabel_nightpaw', 9],
    ['no page', null, 'mirabel_nightpaw', 9],
  ])('refuses %s with the reference\'s error and asks the page nothing', async (_case, over, modelID, errorID) => {
    const bot = await h.connected('Bot');
    h.server.setControlReport(over ? report(over) : null);
    expect(await errorIdOf(bot.modelLoad({ modelID }))).toBe(errorID);
    expect(h.requests).toEqual([]);
  });

  it('a failed switch, a page that goes away and a load too soon after the last answer the reference\'s errors', async () => {
    const bot = await h.connected('Bot');
    h.server.setControlReport(report());
    // Started without awaiting, as the report that fails it can be sent only once the request is
    // out.
    const failed = errorIdOf(bot.modelLoad({ modelID: 'mirabel_nightpaw' }));
    while (h.requests.length < 1) await new Promise((r) => setImmediate(r));
    h.server.setControlReport(report({ outcome: { seq: 1, ok: false, error: 'Mirabel Nightpaw failed to load.' } }));
    expect(await failed).toBe(154);
    // No time has passed on the hub's clock since the failed load, so this one comes too soon and
    // gets 153. The 2000 ms that follow are enough for the next to be taken.
    expect(await errorIdOf(bot.modelLoad({ modelID: 'mirabel_nightpaw' }))).toBe(153);
    h.clock.advance(2000);
    const orphaned = errorIdOf(bot.modelLoad({ modelID: 'mirabel_nightpaw' }));
    // The load must be under way before the page goes. If the null report came first, the answer
    // would be 9 for want of permission, not 154.
    while (h.requests.length < 2) await new Promise((r) => setImmediate(r));
    // With the page gone no outcome can come any more, so the waiting load is ended with the same
    // error as a failed switch.
    h.server.setControlReport(null);
    expect(await orphaned).toBe(154);
  });
});

describe('expressions through the vtubestudio plugin library', () => {
  const h = controlHarness();
  // Both expressions name a hotkey, but only the heart eyes have an entry in `hotkeys`. Switching
  // the cape therefore shows that the expression's own `hotkeyID` is enough.
  const report = (over: Partial<ControlReport> = {}): ControlReport => ({
    modelLoaded: true,
    modelID: 'olwyn_brambleby',
    modelName: 'Olwyn Brambleby',
    hotkeys: [
      { hotkeyID: 'toggle.heartEyes', name: 'Hearts', type: 'ToggleExpression', description: 'Heart Eyes [Key 3]', file: 'heartEyes.exp3.json', keyCombination: [51] },
    ],
    expressions: [
      { file: 'heartEyes.exp3.json', name: 'Hearts', active: true, hotkeyID: 'toggle.heartEyes' },
      { file: 'custom.cape.exp3.json', name: 'Cape', active: false, hotkeyID: 'custom.cape' },
    ],
    models: [],
    controlAllowed: [{ pluginName: 'Bot', pluginDeveloper: 'Twinklet Tests' }],
    background: 'street',
    ...over,
  });




  const errorIdOf = (call: Promise<unknown>): Promise<unknown> =>
    call.then(
      () => 'answered',
      (e: unknown) => (e instanceof VTubeStudioError ? e.data.errorID : e),
    );

  it('reports each toggle as an expression with its state, one by its file, and the hotkey that uses it on request', async () => {
    const bot = await h.connected('Bot');
    h.server.setControlReport(report());
    const all = await bot.expressionState({ details: false });
    expect(all).toMatchObject({ modelLoaded: true, modelID: 'olwyn_brambleby' });
    // Without details `usedInHotkeys` is empty even for the expression that has a hotkey; the
    // request with details below fills it in.
    expect(all.expressions.map((e) => [e.file, e.name, e.active, e.usedInHotkeys])).toEqual([
      ['heartEyes.exp3.json', 'Hearts', true, []],
      ['custom.cape.exp3.json', 'Cape', false, []],
    ]);
    const one = await bot.expressionState({ details: true, expressionFile: 'heartEyes.exp3.json' });
    expect(one.expressions).toEqual([
      {
        name: 'Hearts',
        file: 'heartEyes.exp3.json',
        active: true,
        deactivateWhenKeyIsLetGo: false,
        autoDeactivateAfterSeconds: false,
        secondsRemaining: 0,
        usedInHotkeys: [{ name: 'Hearts', id: 'toggle.heartEyes' }],
        parameters: [],
      },
    ]);
    // A name that does not end in '.exp3.json' gets 600, and one that has the right form but is
    // not in the report gets 601. Activation makes the same distinction with 650 and 651.
    expect(await errorIdOf(bot.expressionState({ details: false, expressionFile: 'hearts.png' }))).toBe(600);
    expect(await errorIdOf(bot.expressionState({ details: false, expressionFile: 'nope.exp3.json' }))).toBe(601);
  });

  it('sets a toggle on or off for a plugin allowed control, and refuses with the reference\'s errors', async () => {
    const bot = await h.connected('Bot');
    h.server.setControlReport(report());
    expect(await bot.expressionActivation({ expressionFile: 'custom.cape.exp3.json', active: true })).toEqual({});
    expect(await bot.expressionActivation({ expressionFile: 'heartEyes.exp3.json', active: false, fadeTime: 0.5 })).toEqual({});
    // The page is told the expression's hotkey id, not the file the plugin named, and the state
    // wanted, not a toggle. The fade time is accepted but not passed on.
    expect(h.requests).toEqual([
      { action: 'expression', hotkeyID: 'custom.cape', active: true, pluginName: 'Bot' },
      { action: 'expression', hotkeyID: 'toggle.heartEyes', active: false, pluginName: 'Bot' },
    ]);
    expect(await errorIdOf(bot.expressionActivation({ expressionFile: 'cape', active: true }))).toBe(650);
    expect(await errorIdOf(bot.expressionActivation({ expressionFile: 'nope.exp3.json', active: true }))).toBe(651);
    h.server.setControlReport(report({ modelLoaded: false }));
    expect(await errorIdOf(bot.expressionActivation({ expressionFile: 'custom.cape.exp3.json', active: true }))).toBe(652);
    // Built from the defaults again, so the model is loaded once more and only the permission is
    // lacking; otherwise it would be unclear which condition gave the error.
    h.server.setControlReport(report({ controlAllowed: [] }));
    expect(await errorIdOf(bot.expressionActivation({ expressionFile: 'custom.cape.exp3.json', active: true }))).toBe(9);
    // Only the two accepted activations reached the page; none of the four refused ones did.
    expect(h.requests).toHaveLength(2);
  });
});

describe('events through the vtubestudio plugin library', () => {
  const h = controlHarness();
  const hearts = { hotkeyID: 'toggle.heartEyes', name: 'Hearts', type: 'ToggleExpression' as const, description: 'Heart Eyes [Key 3]', file: 'heartEyes.exp3.json', keyCombination: [51] };
  const report = (over: Partial<ControlReport> = {}): ControlReport => ({
    modelLoaded: true,
    modelID: 'olwyn_brambleby',
    modelName: 'Olwyn Brambleby',
    hotkeys: [hearts],
    expressions: [],
    models: [],
    controlAllowed: [{ pluginName: 'Bot', pluginDeveloper: 'Twinklet Tests' }],
    background: 'street',
    ...over,
  });




  /** Collects one event type's payloads on a client. */
  async function collect<T>(sub: { subscribe(cb: (d: T) => void, config: never): Promise<boolean> }, config: unknown = {}): Promise<T[]> {
    // The array returned is the one the callback goes on filling, so a test compares it after
    // later events without collecting again. Waiting for `subscribe` to finish matters: an event
    // caused before the subscription is in place would be missed.
    const got: T[] = [];
    await sub.subscribe((d) => got.push(d), config as never);
    return got;
  }

  // This covers the first plugin's connection only. A test that collects on a second client has to
  // make a round trip there too, since one socket says nothing about what is still on its way in
  // another.
  const settle = async (): Promise<void> => {
    // One round trip on a quiet connection: every event sent before it has arrived.
    await h.first().apiState();
  };

  it('sends each event to its subscribers only, and a model filter keeps out the other models', async () => {
    const bot = await h.connected('Bot');
    const other = await h.connected('Other');
    h.server.setControlReport(report());
    const backgrounds = await collect(bot.events.backgroundChanged);
    const onlyOlwyn = await collect(other.events.modelLoaded, { modelID: ['olwyn_brambleby'] });
    // One report changes the model and the background together, so each subscriber gets the chance
    // to receive the other's event as well.
    h.server.setControlReport(report({ modelID: 'mirabel_nightpaw', modelName: 'Mirabel Nightpaw', background: 'transparent' }));
    await bot.apiState();
    await other.apiState();
    expect(backgrounds).toEqual([{ backgroundName: 'transparent' }]);
    // The switch makes two events, Olwyn unloaded and Mirabel loaded. The filter names only Olwyn,
    // so the second is held back.
    expect(onlyOlwyn).toEqual([{ modelLoaded: false, modelName: 'Olwyn Brambleby', modelID: 'olwyn_brambleby' }]);
  });

  it('reports model loads, hotkeys by plugin and by user, and face found and lost, each to its subscribers', async () => {
    const bot = await h.connected('Bot');
    h.server.setControlReport(report());
    const models = await collect(bot.events.modelLoaded);
    const hotkeys = await collect<Record<string, unknown>>(bot.events.hotkeyTriggered);
    const tracking = await collect(bot.events.trackingStatusChanged);

    // Switched before the hotkeys are used, so that the hotkey events below must name the new
    // model and not the one loaded when the plugin subscribed.
    h.server.setControlReport(report({ modelID: 'mirabel_nightpaw', modelName: 'Mirabel Nightpaw' }));
    expect(await bot.hotkeyTrigger({ hotkeyID: 'Hearts' })).toEqual({ hotkeyID: 'toggle.heartEyes' });
    // `triggered` is how the page tells of a hotkey that the user set off. It leads to the same
    // event as the plugin's trigger, but with `hotkeyTriggeredByAPI` false.
    h.server.setControlReport(report({ modelID: 'mirabel_nightpaw', modelName: 'Mirabel Nightpaw', triggered: 'toggle.heartEyes' }));
    h.clock.advance(10);
    await bot.injectParameterData({ faceFound: true, parameterValues: [{ id: 'FaceAngleX', value: 1 }] });
    h.clock.advance(10);
    await bot.injectParameterData({ faceFound: true, parameterValues: [{ id: 'FaceAngleX', value: 2 }] });
    h.clock.advance(10);
    // Carries no values, only the face flag, and that is enough to report the face as lost.
    await bot.injectParameterData({ faceFound: false, parameterValues: [] });
    await settle();

    // The old model's unloading is told before the new one's loading.
    expect(models).toEqual([
      { modelLoaded: false, modelName: 'Olwyn Brambleby', modelID: 'olwyn_brambleby' },
      { modelLoaded: true, modelName: 'Mirabel Nightpaw', modelID: 'mirabel_nightpaw' },
    ]);
    const heartsEvent = {
      hotkeyID: 'toggle.heartEyes',
      hotkeyName: 'Hearts',
      hotkeyAction: 'ToggleExpression',
      hotkeyFile: 'heartEyes.exp3.json',
      modelID: 'mirabel_nightpaw',
      modelName: 'Mirabel Nightpaw',
      isLive2DItem: false,
    };
    expect(hotkeys).toEqual([
      { ...heartsEvent, hotkeyTriggeredByAPI: true },
      { ...heartsEvent, hotkeyTriggeredByAPI: false },
    ]);
    // Three injections with found, found and lost give two events: the second repeats the state
    // already told.
    expect(tracking).toEqual([
      { faceFound: true, leftHandFound: false, rightHandFound: false },
      { faceFound: false, leftHandFound: false, rightHandFound: false },
    ]);
  });

  it('the test event ticks each second with its message; a long message and an unknown event are refused; unsubscribing ends them', async () => {
    const bot = await h.connected('Bot');
    const ticks = await collect<{ yourTestMessage: string; counter: number }>(bot.events.test, { testMessageForEvent: 'hello deck' });
    // The test event runs on the hub's timers, so each step of a second brings one tick, and the
    // counter starts at 1.
    h.clock.advance(1000);
    h.clock.advance(1000);
    await settle();
    expect(ticks).toEqual([
      { yourTestMessage: 'hello deck', counter: 1 },
      { yourTestMessage: 'hello deck', counter: 2 },
    ]);
    // 33 characters are too many, where the ten of 'hello deck' were accepted. The first
    // subscription goes on in spite of this refusal.
    await expect(bot.events.test.subscribe(() => {}, { testMessageForEvent: 'x'.repeat(33) })).rejects.toMatchObject({ data: { errorID: 100000 } });
    const raw = await PluginClient.connect(h.port());
    try {
      expect(await raw.authenticate('Raw')).toBe(true);
      // An event name that the hub does not offer gets 950, and the reply to the next request
      // shows that it was not counted as a subscription.
      expect((await raw.request('EventSubscriptionRequest', { eventName: 'ModelOutlineEvent', subscribe: true })).data).toMatchObject({ errorID: 950 });
      expect((await raw.request('EventSubscriptionRequest', { eventName: 'TestEvent', subscribe: true })).data).toEqual({
        subscribedEventCount: 1,
        subscribedEvents: ['TestEvent'],
      });
      // Unsubscribing without an event name ends all of the session's subscriptions.
      expect((await raw.request('EventSubscriptionRequest', { subscribe: false })).data).toEqual({ subscribedEventCount: 0, subscribedEvents: [] });
    } finally {
      await raw.close();
    }
    await bot.events.test.unsubscribe();
    h.clock.advance(1000);
    await settle();
    // A full second passed with nobody subscribed, and the round trip would have brought a tick
    // had one been sent.
    expect(ticks).toHaveLength(2);
    // With the last subscriber gone the hub holds no timer any more, so the ticking has stopped
    // and is not merely unheard.
    expect(h.clock.pending).toBe(0);
  });
});

describe('movement, figures and the stage and face events through the vtubestudio plugin library', () => {
  const h = controlHarness();
  const report = (over: Partial<ControlReport> = {}): ControlReport => ({
    modelLoaded: true,
    modelID: 'olwyn_brambleby',
    modelName: 'Olwyn Brambleby',
    hotkeys: [],
    expressions: [],
    models: [],
    controlAllowed: [{ pluginName: 'Mover', pluginDeveloper: 'Twinklet Tests' }],
    background: 'street',
    ...over,
  });
  const pose = (over: Partial<StagePose> = {}): StagePose => ({ positionX: 0, positionY: 0, rotation: 0, size: 0, ...over });
  // `faceFound: null` means that the page does not drive the face itself, so the host's sources
  // decide about it; true or false is the state of the page's own source.
  const live = (over: Partial<StudioLiveReport> = {}): StudioLiveReport => ({
    stage: pose(),
    framerate: 58,
    windowWidth: 1280,
    windowHeight: 720,
    windowIsFullscreen: false,
    faceFound: null,
    ...over,
  });

  // Unlike a helper that returns a marker for success, this one fails the test by itself when the
  // call is answered, as it then has no library error to read.
  async function errorIdOf(call: Promise<unknown>): Promise<number> {
    const err = await call.then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(VTubeStudioError);
    return (err as VTubeStudioError).data.errorID;
  }

  async function collect<T>(sub: { subscribe(cb: (d: T) => void, config: never): Promise<boolean> }): Promise<T[]> {
    const got: T[] = [];
    await sub.subscribe((d) => got.push(d), {} as never);
    return got;
  }

  it('hands an allowed plugin\'s move to the page as it was asked, absolute or relative, with only the values it named', async () => {
    const mover = await h.connected('Mover');
    h.server.setControlReport(report());
    // -1000, -360 and 100 are the outermost values still accepted; the table below goes just
    // beyond them with 1000.5, -361 and 101.
    expect(await mover.moveModel({ timeInSeconds: 0.5, valuesAreRelativeToModel: false, positionX: 0.25, positionY: -1000, rotation: -360, size: 100 })).toEqual({});
    expect(await mover.moveModel({ timeInSeconds: 0, valuesAreRelativeToModel: true, rotation: 10 })).toEqual({});
    // A value the plugin left out must not turn into 0, because an absolute move would take that
    // as a real place to go to. The second request therefore carries the rotation alone.
    expect(h.requests).toEqual([
      { action: 'move', timeInSeconds: 0.5, relative: false, positionX: 0.25, positionY: -1000, rotation: -360, size: 100, pluginName: 'Mover' },
      { action: 'move', timeInSeconds: 0, relative: true, rotation: 10, pluginName: 'Mover' },
    ]);
  });

  // A missing required field gives 301; a value out of range or of the wrong type gives 302. The
  // position row is a relative move, so the limits hold for offsets as well.
  it.each<[string, Partial<ControlReport>, string, Record<string, unknown>, number]>([
    // case, report, plugin, request data, error
    ['a plugin not allowed control', {}, 'Stranger', { timeInSeconds: 0, valuesAreRelativeToModel: false, positionX: 0 }, 9],
    ['no model loaded', { modelLoaded: false }, 'Mover', { timeInSeconds: 0, valuesAreRelativeToModel: false, positionX: 0 }, 300],
    ['no time', {}, 'Mover', { valuesAreRelativeToModel: false, positionX: 0 }, 301],
    ['no relative flag', {}, 'Mover', { timeInSeconds: 0, positionX: 0 }, 301],
    ['a time over 2 seconds', {}, 'Mover', { timeInSeconds: 2.5, valuesAreRelativeToModel: false }, 302],
    ['a negative time', {}, 'Mover', { timeInSeconds: -0.1, valuesAreRelativeToModel: false }, 302],
    ['a position beyond 1000', {}, 'Mover', { timeInSeconds: 0, valuesAreRelativeToModel: true, positionY: 1000.5 }, 302],
    ['a rotation beyond 360', {}, 'Mover', { timeInSeconds: 0, valuesAreRelativeToModel: false, rotation: -361 }, 302],
    ['a size beyond 100', {}, 'Mover', { timeInSeconds: 0, valuesAreRelativeToModel: false, size: 101 }, 302],
    ['a size that is text', {}, 'Mover', { timeInSeconds: 0, valuesAreRelativeToModel: false, size: '50' }, 302],
  ])('refuses a move with %s with the reference\'s error and moves nothing', async (_case, over, name, data, errorID) => {
    const client = await h.connected(name);
    h.server.setControlReport(report(over));
    // Some rows lack fields or have text for a number, which the library's types forbid; the cast
    // lets them through to be judged by the server.
    expect(await errorIdOf(client.moveModel(data as never))).toBe(errorID);
    expect(h.requests).toEqual([]);
  });

  it('takes a move every frame, as the reference allows for steering, and refuses a flood beyond that', async () => {
    const mover = await h.connected('Mover');
    h.server.setControlReport(report());
    // Five seconds of one move each 60 Hz frame: none refused.
    for (let frame = 0; frame < 300; frame++) {
      // Awaited before the clock moves on, so the hub sees each move at its own frame time, about
      // 16.7 ms after the last, and not all of them bunched together.
      await mover.moveModel({ timeInSeconds: 0, valuesAreRelativeToModel: true, positionX: 0.001 });
      h.clock.advance(1000 / 60);
    }
    expect(h.requests).toHaveLength(300);
    h.requests.length = 0;
    // The steering above has drawn on the allowance, so this gives it time to fill up again. Only
    // from a full one does the flood get exactly MOVE_BURST through.
    h.clock.advance(5000);
    // Three times the burst at a single clock time: nothing refills between the requests, so a
    // third is accepted and two thirds are refused.
    const answers = await Promise.allSettled(
      Array.from({ length: 3 * MOVE_BURST }, (_, i) => mover.moveModel({ timeInSeconds: 0, valuesAreRelativeToModel: false, positionX: i / 1000 })),
    );
    expect(answers.filter((a) => a.status === 'fulfilled')).toHaveLength(MOVE_BURST);
    const refused = answers.filter((a): a is PromiseRejectedResult => a.status === 'rejected');
    expect(new Set(refused.map((a) => (a.reason as VTubeStudioError).data.errorID))).toEqual(new Set([200]));
    expect(h.requests).toHaveLength(MOVE_BURST);
    // Moves take nothing from the other control requests' allowance.
    h.server.setControlReport(report({ hotkeys: [{ hotkeyID: 'jump', name: 'Jump', type: 'TriggerAnimation', description: '', file: '', keyCombination: [] }] }));
    // The clock has not moved since the flood, so the allowance for moves is still used up when
    // this trigger is accepted.
    expect(await mover.hotkeyTrigger({ hotkeyID: 'jump' })).toEqual({ hotkeyID: 'jump' });
  });

  it('answers the figures from the page and the hub, zero before a page has told them', async () => {
    const mover = await h.connected('Mover');
    await h.connected('Other');
    h.clock.advance(5000);
    // Uptime and the number of connected plugins are the hub's own figures and are there from the
    // start. The number of allowed plugins waits for a control report and the rest for a live
    // report, so they read 0 or false.
    expect(await mover.statistics()).toEqual({
      uptime: 5000,
      framerate: 0,
      vTubeStudioVersion: '1.30.0',
      allowedPlugins: 0,
      connectedPlugins: 2,
      startedWithSteam: false,
      windowWidth: 0,
      windowHeight: 0,
      windowIsFullscreen: false,
    });
    h.server.setControlReport(report());
    h.server.setStudioLive(live({ windowIsFullscreen: true }));
    // Two plugins are connected but only Mover is in `controlAllowed`, so the allowed figure is 1.
    expect(await mover.statistics()).toMatchObject({ framerate: 58, allowedPlugins: 1, windowWidth: 1280, windowHeight: 720, windowIsFullscreen: true });
    h.server.setStudioLive(live({ stage: pose({ positionX: 0.5, rotation: 350, size: -20 }) }));
    // The stage pose of the last live report is also what the current model's position is answered
    // from.
    expect((await mover.currentModel()).modelPosition).toEqual({ positionX: 0.5, positionY: 0, rotation: 350, size: -20 });
  });

  it('tells model-moved subscribers where the model is on subscribing, then each change, and no one else', async () => {
    const watcher = await h.connected('Watcher');
    const other = await h.connected('Other');
    h.server.setControlReport(report());
    h.server.setStudioLive(live({ stage: pose({ positionX: 0.1 }) }));
    const moved = await collect<Record<string, unknown>>(watcher.events.modelMoved);
    const loaded = await collect(other.events.modelLoaded);
    // The first place is not sent with the reply to the subscription but after this delay on the
    // hub's timers, so without the step nothing would arrive.
    h.clock.advance(FIRST_MODEL_PLACE_DELAY_MS);
    await watcher.apiState();
    // Checked before any new pose is reported, so this one event can only be the starting place.
    expect(moved).toHaveLength(1);
    // The same pose again, or only a new frame rate, is no move.
    h.server.setStudioLive(live({ stage: pose({ positionX: 0.1 }), framerate: 30 }));
    h.server.setStudioLive(live({ stage: pose({ positionX: 0.2, rotation: 15 }) }));
    // No model on screen: nothing moved.
    h.server.setStudioLive(live({ stage: null }));
    await watcher.apiState();
    await other.apiState();
    // Builds the expected event from the values that matter; `pose` fills in 0 for the others.
    const at = (p: Partial<StagePose>): Record<string, unknown> => ({ modelID: 'olwyn_brambleby', modelName: 'Olwyn Brambleby', modelPosition: pose(p) });
    // Of the three reports since the starting place only the second moved the model, so there is
    // one more event.
    expect(moved).toEqual([at({ positionX: 0.1 }), at({ positionX: 0.2, rotation: 15 })]);
    expect(loaded).toEqual([]);
  });

  it('reports the page\'s own source\'s face while it drives the face, and a host source\'s face as lost once it falls silent', async () => {
    const bot = await h.connected('Bot');
    const tracking = await collect<{ faceFound: boolean }>(bot.events.trackingStatusChanged);
    // Worked out anew at each call, since `tracking` goes on filling as the test proceeds.
    const found = (): boolean[] => tracking.map((t) => t.faceFound);

    // A plugin's injections find the face; two seconds of silence lose it.
    await bot.injectParameterData({ faceFound: true, parameterValues: [{ id: 'FaceAngleX', value: 1 }] });
    // The injections come at 0 and 1500 ms. At 3000 the last one is 1500 ms old and the face still
    // counts as found; at 3600 it is 2100 ms old, past the two seconds, and the face is lost. The
    // second injection must therefore start the count again.
    h.clock.advance(1500);
    await bot.injectParameterData({ faceFound: true, parameterValues: [{ id: 'FaceAngleX', value: 2 }] });
    h.clock.advance(1500);
    await bot.apiState();
    expect(found()).toEqual([true]);
    h.clock.advance(600);
    await bot.apiState();
    expect(found()).toEqual([true, false]);

    // The webcam drives the face: its face found and lost are the events, whatever the host's sources say.
    h.server.setStudioLive(live({ faceFound: true }));
    h.server.setStudioLive(live({ faceFound: true }));
    // Says that there is no face while the page's own source still sees one. It must not cause an
    // event, or the list below would have one too many.
    await bot.injectParameterData({ faceFound: false, parameterValues: [] });
    h.server.setStudioLive(live({ faceFound: false }));
    // Back to a host source, which has just spoken of no face: nothing changes.
    h.server.setStudioLive(live({ faceFound: null }));
    await bot.apiState();
    // The first pair comes from the plugin's injections and their silence, the second from the
    // page's own source. The repeated true, the plugin's false and the return to null add nothing.
    expect(found()).toEqual([true, false, true, false]);
    expect(tracking[0]).toEqual({ faceFound: true, leftHandFound: false, rightHandFound: false });
  });

  it('reports a VMC sender\'s face found and lost, and lost once it falls silent', async () => {
    const bot = await h.connected('Bot');
    const tracking = await collect<{ faceFound: boolean }>(bot.events.trackingStatusChanged);
    const sender = await bindUdp(0);
    try {
      // Binding to port 0 has the system choose a free port. The probe is closed again so that the
      // receiver can take that number.
      const probe = await bindUdp(0);
      const port = probe.address().port;
      await closeUdp(probe);
      await h.server.startVmcReceiver(port, false, '');
      // Loaded, calibrated, mode, then the tracking flag; the blendshapes applied make it a frame.
      const frame = (found: number): Buffer =>
        encodeOscBundle([encodeOscMessage('/VMC/Ext/OK', [{ i: 1 }, { i: 3 }, { i: 0 }, { i: found }]), encodeOscMessage('/VMC/Ext/Blend/Apply')]);
      // UDP confirms nothing, so this polls: the pause lets a datagram be handled, and the round
      // trip brings in whatever event it caused. Waiting for each count before the next frame goes
      // out also makes sure that every change is seen by itself and in order.
      const waitFor = async (n: number): Promise<void> => {
        while (tracking.length < n) {
          await new Promise((r) => setTimeout(r, 5));
          await bot.apiState();
        }
      };
      await sendUdp(sender, frame(1), port);
      await waitFor(1);
      await sendUdp(sender, frame(0), port);
      await waitFor(2);
      await sendUdp(sender, frame(1), port);
      await waitFor(3);
      // No frame is sent here. The fourth event comes from the clock alone, and exactly 2000 ms of
      // silence are enough for it.
      h.clock.advance(2000);
      await waitFor(4);
      expect(tracking.map((t) => t.faceFound)).toEqual([true, false, true, false]);
    } finally {
      await closeUdp(sender);
    }
  });

  it('a subscriber who comes while the face is found hears it lost on time, and none hears of what passed before it came', async () => {
    const bot = await h.connected('Bot');
    // Nobody is subscribed to the tracking event yet, which is the point of this injection: its
    // found and its lost must both stay untold.
    await bot.injectParameterData({ faceFound: true, parameterValues: [] });
    // Silent long past the freshness with no one listening: nothing was timed, nothing is told late.
    h.clock.advance(5000);
    const late = await collect<{ faceFound: boolean }>(bot.events.trackingStatusChanged);
    await bot.apiState();
    expect(late).toEqual([]);
    // Subscribing after the face had already gone stale starts no timer either.
    expect(h.clock.pending).toBe(0);

    await bot.injectParameterData({ faceFound: true, parameterValues: [] });
    const watcher = await h.connected('Watcher');
    h.clock.advance(1000);
    // Subscribes halfway through the two seconds. The second half alone must bring the lost event,
    // so the time counts from the last injection and not from the subscription.
    const onTime = await collect<{ faceFound: boolean }>(watcher.events.trackingStatusChanged);
    h.clock.advance(1000);
    await watcher.apiState();
    // The earlier subscriber hears the face found and then lost. The later one, who came after it
    // was found, hears only the loss, which is the last value in the list.
    expect([...late, ...onTime].map((t) => t.faceFound)).toEqual([true, false, false]);
  });
});
