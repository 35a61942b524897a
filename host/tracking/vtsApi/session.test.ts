import { describe, expect, it } from 'vitest';

import { PacketCoalescer } from '../packetCoalescer';
import { ManualClock } from '../testHelpers';
import type { ParameterPacket } from '../types';
import { ControlDesk } from './controlDesk';
import { ParameterTable } from './parameterTable';
import { VtsApiSession, type VtsApiContext } from './session';
import { TokenStore } from './tokenStore';
import { EVENT_BACKLOG_BYTES } from './events';

interface Answer {
  messageType: string;
  requestID: string;
  data: Record<string, unknown>;
}

/** One session over a channel that records its answers, with its own shared state. */
function sessionRig(autoApprove: boolean) {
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
  const spoke: boolean[] = [];
  let setAside = false;
  let statusChanges = 0;
  const ctx: VtsApiContext = {
    tokens,
    parameters,
    coalescer,
    control: new ControlDesk({ deliver: () => {}, now: clock.now, timers: clock }),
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
  const session = new VtsApiSession(ctx, { writable: () => open, backlog: () => backlog, send: (t) => answers.push(JSON.parse(t) as Answer) });
  const ask = (messageType: string, data?: unknown, requestID = 'r'): Answer | undefined => {
    const before = answers.length;
    session.handle(JSON.stringify({ apiName: 'VTubeStudioPublicAPI', apiVersion: '1.0', requestID, messageType, data }));
    return answers.length > before ? answers.at(-1) : undefined;
  };
  return { session, tokens, parameters, packets, spoke, ask, answers, close: () => (open = false), statusChanges: () => statusChanges, setAside: (on: boolean) => (setAside = on), setBacklog: (bytes: number) => (backlog = bytes) };
}

describe('VtsApiSession', () => {
  it('refuses injection until authenticated, then injects into the table and the coalescer', () => {
    const rig = sessionRig(false);
    expect(rig.ask('InjectParameterDataRequest', { parameterValues: [{ id: 'MouthOpen', value: 1 }] })).toMatchObject({
      messageType: 'APIError',
      data: { errorID: 8 },
    });
    expect(rig.packets).toEqual([]);

    // A token issued without auto-approve waits and does not authenticate.
    const token = rig.ask('AuthenticationTokenRequest', { pluginName: 'Deck', pluginDeveloper: 'Me' })!.data.authenticationToken as string;
    expect(rig.tokens.pending.get(token)).toEqual({ pluginName: 'Deck', pluginDeveloper: 'Me', approved: false });
    expect(rig.ask('AuthenticationRequest', { authenticationToken: token })!.data.authenticated).toBe(false);
    expect(rig.session.authenticated).toBe(false);

    rig.tokens.remember(token, { pluginName: 'Deck', pluginDeveloper: 'Me', approved: true });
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
    expect(rig.ask('AuthenticationRequest', { authenticationToken: 'x'.repeat(16), pluginName: 'Deck' })!.data.authenticated).toBe(true);
    rig.setAside(true);
    expect(rig.ask('InjectParameterDataRequest', { parameterValues: [{ id: 'MouthOpen', value: 0.5 }, { id: 'Fresh', value: 1 }] })).toMatchObject({
      messageType: 'InjectParameterDataResponse',
    });
    expect(rig.packets).toEqual([]);
    expect(rig.spoke).toEqual([]);
    expect(rig.parameters.get('MouthOpen')!.value).toBe(0);
    expect(rig.parameters.has('Fresh')).toBe(false);
    rig.setAside(false);
    rig.ask('InjectParameterDataRequest', { parameterValues: [{ id: 'MouthOpen', value: 0.5 }] });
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
    rig.session.sendEvent('ModelLoadedEvent', { modelLoaded: true });
    expect(rig.answers.slice(before).map((a) => a.messageType)).toEqual(['BackgroundChangedEvent']);
    rig.setBacklog(EVENT_BACKLOG_BYTES + 1);
    rig.session.sendEvent('BackgroundChangedEvent', { backgroundName: 'transparent' });
    expect(rig.answers).toHaveLength(before + 1);
    expect(rig.ask('APIStateRequest')!.messageType).toBe('APIStateResponse');
  });

  it('sends nothing to a channel that can no longer take answers, and ignores what is not a JSON object', () => {
    const rig = sessionRig(true);
    rig.session.handle('not json');
    rig.session.handle('[1,2]');
    expect(rig.answers).toEqual([]);
    rig.close();
    expect(rig.ask('APIStateRequest')).toBeUndefined();
  });
});
