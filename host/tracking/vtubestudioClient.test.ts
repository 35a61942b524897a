/**
 * A third-party plugin library, used exactly as a plugin author would use
 * it, against a real tracking server on 127.0.0.1: it must connect, obtain
 * and keep a token, authenticate, create a parameter and inject values, and
 * the injections must come out as the server's parameter packets.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from 'vtubestudio';
import { WebSocket } from 'ws';

import type { ParameterPacket, TrackingServerStatus } from './types';
import { ManualClock, freeTcpPort } from './testHelpers';
import { TrackingHub } from './TrackingHub';

interface Plugin {
  client: ApiClient;
  /** Tokens the library asked its owner to store. */
  stored: string[];
  errors: string[];
  /** Settles on the first successful connection, or with the first error. */
  ready: Promise<'connected' | string>;
}

/** A plugin on the library, with a token store that starts with `token` (none by default). */
function startPlugin(port: number, name: string, token: string | null = null): Plugin {
  const stored: string[] = [];
  const errors: string[] = [];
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
    server = new TrackingHub({ now: clock.now, timers: clock });
    server.on('error', () => {});
    packets = [];
    statuses = [];
    server.on('parameters', (p) => packets.push(p));
    server.on('status', (s) => statuses.push(s));
    port = await server.start(await freeTcpPort());
  });

  afterEach(async () => {
    // disconnect() also stops the library's automatic reconnection.
    await Promise.all(plugins.splice(0).map((p) => p.client.disconnect()));
    await server.stopAll();
  });

  function plugin(name: string, token: string | null = null): Plugin {
    const p = startPlugin(port, name, token);
    plugins.push(p);
    return p;
  }

  it('connects, gets a token, authenticates, creates a parameter and injects: each injection becomes a packet', async () => {
    const p = plugin('Twinklet Probe');
    expect(await p.ready).toBe('connected');
    expect(p.stored).toHaveLength(1);
    expect(p.stored[0]).toMatch(/^[0-9a-f]{64}$/);
    expect(server.tokens.approved.get(p.stored[0])).toEqual({ pluginName: 'Twinklet Probe', pluginDeveloper: 'Twinklet Tests', approved: true });
    expect(statuses.at(-1)!.connectedPlugins).toEqual([
      { id: expect.stringMatching(/^[0-9a-f]{12}$/), pluginName: 'Twinklet Probe', pluginDeveloper: 'Twinklet Tests', authenticated: true },
    ]);
    expect(await p.client.apiState()).toEqual({ active: true, vTubeStudioVersion: '1.30.0', currentSessionAuthenticated: true });

    expect(
      await p.client.parameterCreation({ parameterName: 'TwinkletGlow', explanation: 'test', min: 0, max: 1, defaultValue: 0.5 }),
    ).toEqual({ parameterName: 'TwinkletGlow' });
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
    expect(packets.at(-1)).toEqual({
      source: 'Twinklet Probe',
      faceFound: true,
      timestamp: clock.t,
      values: { FaceAngleX: 22, TwinkletGlow: 0.25 },
    });

    clock.advance(10);
    await p.client.injectParameterData({ faceFound: false, mode: 'add', parameterValues: [{ id: 'TwinkletGlow', value: 0.5, weight: 0.5 }] });
    expect(packets.at(-1)).toEqual({ source: 'Twinklet Probe', faceFound: false, timestamp: clock.t, values: { TwinkletGlow: 0.5 } });
    expect(packets).toHaveLength(2);
    expect(await p.client.parameterValue({ name: 'TwinkletGlow' })).toMatchObject({ name: 'TwinkletGlow', value: 0.5 });
    expect(await p.client.faceFound()).toEqual({ found: false });
  });

  it('a plugin keeps its token across a server restart, also with auto-approve off; a new plugin is refused then', async () => {
    const first = plugin('Keeper');
    expect(await first.ready).toBe('connected');
    const token = first.stored[0];
    await first.client.disconnect();

    server.setAutoApprove(false);
    port = await server.start(await freeTcpPort());

    // The plugin restarted with its stored token: no new token is asked for.
    const again = plugin('Keeper', token);
    expect(await again.ready).toBe('connected');
    expect(again.stored).toEqual([]);
    clock.advance(10);
    await again.client.injectParameterData({ parameterValues: [{ id: 'MouthOpen', value: 0.7 }] });
    expect(packets.at(-1)).toMatchObject({ source: 'Keeper', values: { MouthOpen: 0.7 } });

    // A plugin never seen before gets a pending token, which does not authenticate.
    const stranger = plugin('Stranger');
    expect(await stranger.ready).toBe('Authentication with VTube Studio failed: Plugin authentication token not approved.');
    expect(stranger.stored).toEqual([]);
    expect([...server.tokens.approved.keys()]).toEqual([token]);
    expect([...server.tokens.pending.values()]).toEqual([{ pluginName: 'Stranger', pluginDeveloper: 'Twinklet Tests', approved: false }]);
    expect(packets.every((p) => p.source !== 'Stranger')).toBe(true);
  });
});
