/*
 * Drives a `VtsApiSession` with JSON requests and checks its answers, together with the effects on
 * the state it shares with the rest of the host. `sessionRig` joins real approval, control,
 * parameter and coalescer objects through one context and replaces the connection with a recording
 * channel. Requests go in through `ask`, while user decisions and page reports are fed straight to
 * the desks. Most requests need an authenticated session, so tests authenticate first, using
 * auto-approve where the token exchange itself isn't the subject.
 */
import { describe, expect, it } from 'vitest';

import { emptyControlReport } from '../../../common/apiControl';
import { MODEL_INFO } from '../apiData';
import { PacketCoalescer } from '../packetCoalescer';
import { ManualClock } from '../testHelpers';
import type { ParameterPacket } from '../types';
import { APPROVAL_TIMEOUT_MS, ApprovalDesk } from './approvals';
import { ControlDesk } from './controlDesk';
import { ParameterTable } from './parameterTable';
import { TOKEN_TIMED_OUT_MESSAGE, VtsApiSession, type VtsApiContext } from './session';
import { TokenStore } from './tokenStore';
import { EVENT_BACKLOG_BYTES } from './events';

interface Answer {
  messageType: string;
  requestID: string;
  data: Record<string, unknown>;
}

/** One session over a channel that records its answers, with its own shared state. */
function sessionRig(autoApprove: boolean) {
  // The coalescer and both desks run on this one clock, so advancing it moves all their timers
  // together and no test waits in real time.
  const clock = new ManualClock();
  const tokens = new TokenStore();
  const parameters = new ParameterTable();
  const packets: ParameterPacket[] = [];
  const coalescer = new PacketCoalescer({
    now: clock.now,
    timers: clock,
    isTableName: (n) => parameters.has(n),
    emit: (p) => packets.push(p),
  });
  // Face flags of accepted injections, oldest first. The context's `faceFound` reads the newest
  // one and gives false before the first injection.
  const spoke: boolean[] = [];
  let setAside = false;
  let statusChanges = 0;
  const approvals = new ApprovalDesk({ timers: clock, onChange: () => {} });
  const control = new ControlDesk({ deliver: () => {}, now: clock.now, timers: clock });
  const ctx: VtsApiContext = {
    tokens,
    approvals,
    parameters,
    coalescer,
    control,
    now: clock.now,
    autoApprove: () => autoApprove,
    faceFound: () => spoke.at(-1) ?? false,
    pluginValuesSetAside: () => setAside,
    injected: (faceFound) => spoke.push(faceFound),
    statusChanged: () => (statusChanges += 1),
    hotkeyTriggeredByPlugin: () => {},
    testEventWanted: () => {},
    modelMovedWanted: () => {},
    trackingStatusWanted: () => {},
    studioLive: () => null,
    uptime: () => 0,
    connectedPlugins: () => 1,
  };
  const answers: Answer[] = [];
  let open = true;
  let backlog = 0;
  // `writable` and `backlog` read the variables at call time, so a test can close the channel or
  // fill its backlog halfway through.
  const session = new VtsApiSession(ctx, { writable: () => open, backlog: () => backlog, send: (t) => answers.push(JSON.parse(t) as Answer) });
  // Returns undefined when the request added no message, which lets tests tell silence from an
  // answer. It sees only what is sent during the call; an answer that comes later, such as a token
  // after the user's Allow, has to be read from `answers`.
  const ask = (messageType: string, data?: unknown, requestID = 'r'): Answer | undefined => {
    const before = answers.length;
    session.handle(JSON.stringify({ apiName: 'VTubeStudioPublicAPI', apiVersion: '1.0', requestID, messageType, data }));
    return answers.length > before ? answers.at(-1) : undefined;
  };
  return { clock, control, session, tokens, approvals, parameters, packets, spoke, ask, answers, close: () => (open = false), statusChanges: () => statusChanges, setAside: (on: boolean) => (setAside = on), setBacklog: (bytes: number) => (backlog = bytes) };
}

describe('VtsApiSession', () => {
  it('refuses injection until authenticated, then injects into the table and the coalescer', () => {
    const rig = sessionRig(false);
    expect(rig.ask('InjectParameterDataRequest', { parameterValues: [{ id: 'MouthOpen', value: 1 }] })).toMatchObject({
      messageType: 'APIError',
      data: { errorID: 8 },
    });
    expect(rig.packets).toEqual([]);

    // Without auto-approve a token request waits for the user, and nothing authenticates meanwhile.
    expect(rig.ask('AuthenticationTokenRequest', { pluginName: 'Deck', pluginDeveloper: 'Me' }, 'tok')).toBeUndefined();
    expect(rig.approvals.list()).toEqual([{ pluginName: 'Deck', pluginDeveloper: 'Me' }]);
    // This token was never issued. With auto-approve off it must be refused, even while the
    // plugin's prompt is still open.
    expect(rig.ask('AuthenticationRequest', { authenticationToken: 'x'.repeat(64) })!.data.authenticated).toBe(false);
    expect(rig.session.authenticated).toBe(false);

    // The desk settles the waiting request inside this call, so the token is already the newest
    // answer on the next line, under the request id 'tok' of the original request.
    rig.approvals.setDecisions([{ pluginName: 'Deck', pluginDeveloper: 'Me', allowed: true }]);
    const issued = rig.answers.at(-1)!;
    expect(issued).toMatchObject({ messageType: 'AuthenticationTokenResponse', requestID: 'tok' });
    const token = issued.data.authenticationToken as string;
    expect(rig.tokens.approved.get(token)).toEqual({ pluginName: 'Deck', pluginDeveloper: 'Me', approved: true });
    expect(rig.ask('AuthenticationRequest', { authenticationToken: token })!.data.authenticated).toBe(true);
    expect(rig.statusChanges()).toBe(3);
    expect(rig.ask('InjectParameterDataRequest', { faceFound: false, parameterValues: [{ id: 'MouthOpen', value: 0.5 }] })).toMatchObject({
      messageType: 'InjectParameterDataResponse',
      data: {},
    });
    expect(rig.spoke).toEqual([false]);
    expect(rig.packets).toEqual([{ source: 'Deck', faceFound: false, timestamp: expect.any(Number), values: { MouthOpen: 0.5 } }]);
    expect(rig.parameters.get('MouthOpen')!.value).toBe(0.5);
    expect(rig.ask('FaceFoundRequest')!.data).toEqual({ found: false });
  });

  it('answers injections while another source drives the face, and sets their values aside', () => {
    const rig = sessionRig(true);
    // Auto-approve accepts a token the store never issued, so this test can skip the token
    // request.
    expect(rig.ask('AuthenticationRequest', { authenticationToken: 'x'.repeat(16), pluginName: 'Deck' })!.data.authenticated).toBe(true);
    rig.setAside(true);
    expect(rig.ask('InjectParameterDataRequest', { parameterValues: [{ id: 'MouthOpen', value: 0.5 }, { id: 'Fresh', value: 1 }] })).toMatchObject({
      messageType: 'InjectParameterDataResponse',
    });
    expect(rig.packets).toEqual([]);
    expect(rig.spoke).toEqual([]);
    // The value is still 0 and Fresh has no record, so the set-aside injection never reached the
    // table even though the plugin got a normal response.
    expect(rig.parameters.get('MouthOpen')!.value).toBe(0);
    expect(rig.parameters.has('Fresh')).toBe(false);
    rig.setAside(false);
    rig.ask('InjectParameterDataRequest', { parameterValues: [{ id: 'MouthOpen', value: 0.5 }] });
    // Only the new injection appears. Values that were set aside are not kept and sent later, or
    // Fresh would show up here.
    expect(rig.packets.map((p) => p.values)).toEqual([{ MouthOpen: 0.5 }]);
  });

  it('a subscriber with a backlog misses events but still gets its answers', () => {
    const rig = sessionRig(true);
    rig.ask('AuthenticationRequest', { authenticationToken: 'x'.repeat(16), pluginName: 'Deck' });
    expect(rig.ask('EventSubscriptionRequest', { eventName: 'BackgroundChangedEvent', subscribe: true })!.data).toEqual({
      subscribedEventCount: 1,
      subscribedEvents: ['BackgroundChangedEvent'],
    });
    const before = rig.answers.length;
    rig.session.sendEvent('BackgroundChangedEvent', { backgroundName: 'street' });
    // The session never subscribed to this event, so it must not appear among the recorded
    // messages.
    rig.session.sendEvent('ModelLoadedEvent', { modelLoaded: true });
    expect(rig.answers.slice(before).map((a) => a.messageType)).toEqual(['BackgroundChangedEvent']);
    // One byte over the limit is enough, as events are held back only when the backlog is larger
    // than `EVENT_BACKLOG_BYTES`.
    rig.setBacklog(EVENT_BACKLOG_BYTES + 1);
    rig.session.sendEvent('BackgroundChangedEvent', { backgroundName: 'transparent' });
    expect(rig.answers).toHaveLength(before + 1);
    expect(rig.ask('APIStateRequest')!.messageType).toBe('APIStateResponse');
  });

  it('sends nothing to a channel that can no longer take answers, and ignores what is not a JSON object', () => {
    const rig = sessionRig(true);
    rig.session.handle('not json');
    // Valid JSON but an array, so it passes parsing and must be turned away by the check for an
    // object. Neither input gets even an error answer.
    rig.session.handle('[1,2]');
    expect(rig.answers).toEqual([]);
    rig.close();
    expect(rig.ask('APIStateRequest')).toBeUndefined();
  });

  it('the parameter lists name the model on screen once the page has told it, and no model while none is', () => {
    const rig = sessionRig(true);
    rig.ask('AuthenticationRequest', { authenticationToken: 'x'.repeat(16), pluginName: 'Deck' });
    const named = () =>
      ['Live2DParameterListRequest', 'InputParameterListRequest'].map((type) => {
        const { modelLoaded, modelName, modelID } = rig.ask(type)!.data;
        return { modelLoaded, modelName, modelID };
      });
    // No page yet: the built-in character, as ever.
    expect(named()).toEqual(Array(2).fill({ modelLoaded: true, modelName: MODEL_INFO.modelName, modelID: MODEL_INFO.modelID }));
    rig.control.setReport({ ...emptyControlReport(), modelLoaded: true, modelID: 'mirabel_nightpaw', modelName: 'Mirabel Nightpaw' });
    expect(named()).toEqual(Array(2).fill({ modelLoaded: true, modelName: 'Mirabel Nightpaw', modelID: 'mirabel_nightpaw' }));
    // An empty report differs from no report. `ControlDesk.current` looks the same in both cases,
    // but `reported` is now true, so the lists must say that no model is loaded instead of naming
    // the built-in character.
    rig.control.setReport(emptyControlReport());
    expect(named()).toEqual(Array(2).fill({ modelLoaded: false, modelName: '', modelID: '' }));
    // The parameter list keeps its 21 entries even while no model is on screen.
    expect(rig.ask('Live2DParameterListRequest')!.data.parameters).toHaveLength(21);
  });

  describe('token requests and the user\'s answers', () => {
    const deck = { pluginName: 'Deck', pluginDeveloper: 'Me' };
    it.each([
      ['remembered Allow, auto-approve off', false, true, 'AuthenticationTokenResponse', true],
      ['remembered Allow, auto-approve on', true, true, 'AuthenticationTokenResponse', true],
      ['remembered Deny, auto-approve off', false, false, 'APIError', false],
      ['remembered Deny, auto-approve on', true, false, 'APIError', false],
    ])('%s: answered at once', (_case, autoApprove, allowed, answerType, authenticates) => {
      const rig = sessionRig(autoApprove);
      // No prompt is open yet, so this only stores the answer. The token request below must find
      // it there and be answered without opening a prompt.
      rig.approvals.setDecisions([{ ...deck, allowed }]);
      const answer = rig.ask('AuthenticationTokenRequest', deck)!;
      expect(answer.messageType).toBe(answerType);
      expect(rig.approvals.list()).toEqual([]);
      if (!allowed) expect(answer.data).toEqual({ errorID: 50, message: 'User has denied API access for your plugin.' });
      const token = allowed ? (answer.data.authenticationToken as string) : 'y'.repeat(64);
      // A denied plugin stays out even with a token auto-approve would take.
      expect(rig.ask('AuthenticationRequest', { ...deck, authenticationToken: token })!.data.authenticated).toBe(authenticates);
      // A second request confirms that the session's real state matches the `authenticated` flag
      // it just reported.
      expect(rig.ask('HotkeysInCurrentModelRequest')!.messageType).toBe(authenticates ? 'HotkeysInCurrentModelResponse' : 'APIError');
    });

    it('a waiting request is not asked twice, ends with the connection, and times out unanswered', () => {
      const rig = sessionRig(false);
      expect(rig.ask('AuthenticationTokenRequest', deck, 'first')).toBeUndefined();
      // Asking again, under another name too, while the first waits.
      for (const again of [deck, { pluginName: 'Other', pluginDeveloper: 'Me' }]) {
        // The refusal with error 51 covers another plugin name as well, so the limit of one
        // waiting token request belongs to the session, while the desk's own grouping goes by
        // plugin.
        expect(rig.ask('AuthenticationTokenRequest', again, 'again')).toMatchObject({ messageType: 'APIError', requestID: 'again', data: { errorID: 51 } });
      }
      expect(rig.approvals.list()).toEqual([deck]);
      rig.clock.advance(APPROVAL_TIMEOUT_MS);
      // The timeout answers the original request 'first', not the refused 'again' ones, and uses
      // error 50, the same id as a denial.
      expect(rig.answers.at(-1)).toMatchObject({ messageType: 'APIError', requestID: 'first', data: { errorID: 50, message: TOKEN_TIMED_OUT_MESSAGE } });
      expect(rig.approvals.list()).toEqual([]);

      // Once answered it may ask again; a connection that closes leaves its prompt.
      expect(rig.ask('AuthenticationTokenRequest', deck, 'second')).toBeUndefined();
      expect(rig.approvals.list()).toEqual([deck]);
      rig.session.closed();
      expect(rig.approvals.list()).toEqual([]);
      // The Allow comes after the connection closed. `closed` took the waiter off the desk, so
      // nobody is left to settle and no token goes out; the newest answer is still the timeout of
      // 'first'.
      rig.approvals.setDecisions([{ ...deck, allowed: true }]);
      expect(rig.answers.at(-1)!.requestID).toBe('first');
    });
  });
});
