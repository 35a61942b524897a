/**
 * The desktop shell's IPC bridge, both ends as the preload and the main
 * process build them, joined by a stand-in of Electron's IPC (Electron's
 * binary does not run here): messages are copied as IPC copies them and
 * delivered in order, and the page's end takes what reaches it only when
 * the test lets the page run (a page busy drawing). Behind it the real host
 * core with the real tracking server on 127.0.0.1, fed by real plugins.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_EVENTS, TWINKIT_MEMBERS, ipcChannel, type ParameterPacket, type Twinkit } from '../../../common/bridge';
import { HostCore } from '../../core/hostCore';
import { TrackingHub } from '../../tracking';
import { MAX_WS_CLIENTS } from '../../tracking/apiServer';
import { PluginClient, freeTcpPort } from '../../tracking/testHelpers';
import { twinkitOverIpc, wireBridgeIpc, type IpcMainLike, type IpcRendererLike } from './ipcBridge';

/** The event a main-process listener gets: who sent the message. */
interface StandInEvent {
  sender: string;
}

type RendererListener = (event: unknown, payload: unknown) => void;

/**
 * Electron's IPC between one window's page and the main process. Messages
 * to the page wait in its inbox until `runPage` (the page's turn between
 * its frames); messages to the main process arrive on the next turn of its
 * event loop.
 */
class StandInIpc {
  private readonly handlers = new Map<string, (event: StandInEvent, arg: unknown) => unknown>();
  private readonly mainListeners = new Map<string, Array<(event: StandInEvent, arg: unknown) => void>>();
  private readonly pageListeners = new Map<string, RendererListener[]>();
  readonly inbox: Array<{ channel: string; payload: unknown }> = [];
  readonly sentToMain: string[] = [];

  constructor(private readonly pageId: string) {}

  readonly main: IpcMainLike<StandInEvent> = {
    handle: (channel, handler) => void this.handlers.set(channel, handler),
    on: (channel, listener) => {
      const list = this.mainListeners.get(channel) ?? [];
      list.push(listener);
      this.mainListeners.set(channel, list);
    },
  };

  readonly renderer: IpcRendererLike = {
    invoke: async (channel, arg) => {
      const handler = this.handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return structuredClone(await handler({ sender: this.pageId }, structuredClone(arg)));
    },
    send: (channel, arg) => {
      this.sentToMain.push(channel);
      const copy = structuredClone(arg);
      setImmediate(() => {
        for (const listener of this.mainListeners.get(channel) ?? []) listener({ sender: this.pageId }, copy);
      });
    },
    on: (channel, listener) => {
      const list = this.pageListeners.get(channel) ?? [];
      list.push(listener);
      this.pageListeners.set(channel, list);
    },
    removeListener: (channel, listener) => {
      const list = this.pageListeners.get(channel) ?? [];
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
    },
  };

  /** `webContents.send`: the main process pushes to the page. */
  toPage(channel: string, payload: unknown): void {
    this.inbox.push({ channel, payload: structuredClone(payload) });
  }

  /** The page's turn: it takes in everything that has reached it. */
  runPage(): void {
    for (const { channel, payload } of this.inbox.splice(0)) {
      for (const listener of [...(this.pageListeners.get(channel) ?? [])]) listener({}, payload);
    }
  }

  parametersWaiting(): number {
    return this.inbox.filter((m) => m.channel === ipcChannel(BRIDGE_EVENTS.onVBridgerParameters)).length;
  }
}

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function desktopHost(): Promise<{ ipc: StandInIpc; twinkit: Twinkit; tracking: TrackingHub; port: number }> {
  const ipc = new StandInIpc('main-frame');
  const tracking = new TrackingHub({ autoApprove: true });
  const core = new HostCore<StandInEvent>({
    tracking,
    isTrustedSender: (event) => event.sender === 'main-frame',
    acknowledgeFrame: () => ipc.toPage(ipcChannel(BRIDGE_EVENTS.onSpoutAck), undefined),
  });
  core.setPage({ isAlive: () => true, send: (event, payload) => ipc.toPage(ipcChannel(event), payload) });
  wireBridgeIpc(ipc.main, core.bridge);
  const port = await tracking.start(await freeTcpPort());
  cleanups.push(() => core.shutdown());
  return { ipc, twinkit: twinkitOverIpc(ipc.renderer), tracking, port };
}

async function plugins(port: number, count: number): Promise<PluginClient[]> {
  const list: PluginClient[] = [];
  for (let i = 0; i < count; i++) {
    const c = await PluginClient.connect(port);
    cleanups.push(async () => {
      await c.close();
    });
    expect(await c.authenticate(`Tracker ${i}`)).toBe(true);
    list.push(c);
  }
  return list;
}

describe('the desktop bridge over IPC', () => {
  it('has every member of the contract and answers requests through the core', async () => {
    const { twinkit, port } = await desktopHost();
    expect(Object.keys(twinkit).sort()).toEqual(['isDesktopHost', ...TWINKIT_MEMBERS].sort());
    expect(await twinkit.getVBridgerStatus()).toMatchObject({ listening: true, port });
    expect(twinkit.spoutFrameReady()).toBe(true);
  });

  it('keeps one parameter packet on its way to a busy page, and the next holds the newest value of every parameter', async () => {
    const { ipc, twinkit, port } = await desktopHost();
    const taken: ParameterPacket[] = [];
    twinkit.onVBridgerParameters((p) => taken.push(p));
    const clients = await plugins(port, MAX_WS_CLIENTS);
    // The page is busy: 16 plugins inject five rounds of values, each answered by the host.
    for (let round = 1; round <= 5; round++) {
      await Promise.all(
        clients.map((c, i) =>
          c.request('InjectParameterDataRequest', { parameterValues: [{ id: `Tracker${i}`, value: round }, { id: 'FaceAngleX', value: round * 2 }] }),
        ),
      );
      await new Promise((r) => setTimeout(r, 10));
    }
    // However much came, one packet waits for the page.
    expect(ipc.parametersWaiting()).toBe(1);
    ipc.runPage();
    expect(taken).toHaveLength(1);
    // Once the page has taken it in, the host sends the one packet it merged meanwhile.
    await vi.waitFor(() => expect(ipc.parametersWaiting()).toBe(1));
    await new Promise((r) => setTimeout(r, 30));
    expect(ipc.parametersWaiting()).toBe(1);
    ipc.runPage();
    const merged = taken[1].values;
    for (let i = 0; i < MAX_WS_CLIENTS; i++) expect(merged[`Tracker${i}`], `Tracker${i}`).toBe(5);
    expect(merged.FaceAngleX).toBe(10);
    // Nothing else was pending: no packet follows until a plugin sends again.
    await new Promise((r) => setTimeout(r, 30));
    expect(ipc.parametersWaiting()).toBe(0);
    await clients[3].request('InjectParameterDataRequest', { parameterValues: [{ id: 'Tracker3', value: 6 }] });
    await vi.waitFor(() => expect(ipc.parametersWaiting()).toBe(1));
    ipc.runPage();
    expect(taken[2].values).toEqual({ Tracker3: 6 });
  });

  it('a page that takes packets in without a subscriber still lets the next one come', async () => {
    const { ipc, port } = await desktopHost();
    const [c] = await plugins(port, 1);
    for (let v = 1; v <= 3; v++) {
      await c.request('InjectParameterDataRequest', { parameterValues: [{ id: 'MouthOpen', value: v / 10 }] });
      await vi.waitFor(() => expect(ipc.parametersWaiting()).toBe(1));
      ipc.runPage();
    }
    expect(ipc.sentToMain.filter((ch) => ch === ipcChannel('parametersTaken'))).toHaveLength(3);
  });
});
