/**
 * The tracking API's discovery beacon: while on, every two seconds one UDP
 * datagram in the API's state-broadcast form (is the API up, on which port,
 * this instance's id and title) so that plugins on this PC find the port
 * without being told. It goes to 127.0.0.1 only, from a socket bound to
 * 127.0.0.1: nothing about the studio leaves the machine.
 */
import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';

import type { TimerApi } from './timers';

/** Where plugins listen for the broadcast. */
export const DISCOVERY_PORT = 47779;
export const DISCOVERY_INTERVAL_MS = 2000;
export const DISCOVERY_WINDOW_TITLE = 'BF Wanderling Twinklet';
const LOOPBACK = '127.0.0.1';

export interface DiscoveryBeaconOptions {
  timers: TimerApi;
  now(): number;
  /** What the broadcast tells: whether the API server listens, and its port. */
  state(): { active: boolean; port: number };
  /** Where the datagrams go on 127.0.0.1 (47779 unless a test says otherwise). */
  targetPort?: number;
  onError(err: unknown): void;
}

export class DiscoveryBeacon {
  /** This studio's id for as long as it runs. */
  readonly instanceID = randomBytes(16).toString('hex');
  private socket: dgram.Socket | null = null;
  /** The socket is bound to 127.0.0.1 (an unbound one would bind every interface on its first send). */
  private bound = false;
  private timer: unknown = null;
  private readonly targetPort: number;

  constructor(private readonly opts: DiscoveryBeaconOptions) {
    this.targetPort = opts.targetPort ?? DISCOVERY_PORT;
  }

  get on(): boolean {
    return this.socket !== null;
  }

  /** The broadcast as it goes out now. */
  message(): string {
    const { active, port } = this.opts.state();
    return JSON.stringify({
      apiName: 'VTubeStudioPublicAPI',
      apiVersion: '1.0',
      timestamp: this.opts.now(),
      messageType: 'VTubeStudioAPIStateBroadcast',
      requestID: 'VTubeStudioAPIStateBroadcast',
      data: { active, port, instanceID: this.instanceID, windowTitle: DISCOVERY_WINDOW_TITLE },
    });
  }

  /** Starts broadcasting (at once, then every two seconds); a beacon already on stays as it is. */
  start(): void {
    if (this.socket) return;
    const socket = dgram.createSocket('udp4');
    socket.on('error', (err) => this.opts.onError(err));
    this.socket = socket;
    this.bound = false;
    socket.once('listening', () => {
      if (this.socket !== socket) return;
      this.bound = true;
      this.send();
    });
    socket.bind(0, LOOPBACK);
    this.timer = this.opts.timers.setInterval(() => this.send(), DISCOVERY_INTERVAL_MS);
  }

  stop(): void {
    if (this.timer !== null) this.opts.timers.clearInterval(this.timer);
    this.timer = null;
    const socket = this.socket;
    this.socket = null;
    this.bound = false;
    if (!socket) return;
    try {
      socket.close();
    } catch {
      // already closed
    }
  }

  private send(): void {
    const socket = this.socket;
    if (!socket || !this.bound) return;
    try {
      socket.send(this.message(), this.targetPort, LOOPBACK, (err) => {
        if (err) this.opts.onError(err);
      });
    } catch (err) {
      // Closing under us.
      this.opts.onError(err);
    }
  }
}
