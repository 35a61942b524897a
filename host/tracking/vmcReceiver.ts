/**
 * The VMC receiver: one UDP socket that takes VMC protocol datagrams (OSC)
 * from a face tracker and hands the resulting raw values to the tracking
 * server, which sends them on to the page like the phone receivers' packets.
 *
 * By default it listens on 127.0.0.1 only, so just programs on this machine
 * can reach it. The LAN option listens on every interface and then obeys the
 * phone receivers' rules: the sender must have a private LAN address and,
 * when a lock is set (the receiver's own sender address, else the server's
 * allowed UDP address), be exactly that address. Empty, oversized, malformed
 * and refused datagrams are dropped without a trace.
 */
import dgram from 'node:dgram';
import { isPrivateLanIpv4, normaliseLanAddress } from './lanAddress';
import { decodeOscPacket, OSC_MAX_PACKET_BYTES } from './osc';
import { coercePort, isLoopbackAddr, stripV4Mapped } from './textRules';
import { DEFAULT_VMC_PORT } from '../../common/bridge';
import { VmcState } from './vmcPackets';

export const VMC_SENDER_IP_ERROR = 'Sender IP must be a valid private LAN IPv4 address (e.g. 192.168.1.42).';
export const VMC_LOOPBACK_HOST = '127.0.0.1';
/**
 * Receive buffer asked of the system (it may grant less). Trackers send a
 * frame as a burst of datagrams, and bad datagrams arriving meanwhile must
 * not push the good ones out of a small default buffer.
 */
export const VMC_RECEIVE_BUFFER_BYTES = 1 << 20;

export interface VmcReceiverOptions {
  /** A datagram was accepted and changed the tracked values. */
  onValues(values: Record<string, number>, faceFound: boolean): void;
  /** The receiver started, stopped or failed. */
  onStatus(): void;
  /** A socket error after binding (the receiver has already stopped). */
  onError(err: Error): void;
  /** The server's shared UDP sender lock, read for every datagram in LAN mode. */
  allowedUdpIp(): string;
  /** Interface the LAN option binds to; "0.0.0.0" unless a test keeps it on loopback. */
  lanBindAddress?: string;
}

export interface VmcStatusFields {
  vmcListening: boolean;
  vmcPort: number;
  vmcLan: boolean;
  vmcSenderIp: string;
  vmcLastPeerIp: string;
}

function safeClose(socket: dgram.Socket): Promise<void> {
  return new Promise((resolve) => {
    try {
      socket.close(() => resolve());
    } catch {
      resolve();
    }
  });
}

export class VmcReceiver {
  socket: dgram.Socket | null = null;
  port = DEFAULT_VMC_PORT;
  lan = false;
  senderIp = '';
  lastPeerIp = '';
  private state = new VmcState();
  private gen = 0;
  private readonly lanBind: string;

  constructor(private readonly opts: VmcReceiverOptions) {
    this.lanBind = opts.lanBindAddress ?? '0.0.0.0';
  }

  status(): VmcStatusFields {
    return {
      vmcListening: this.socket !== null,
      vmcPort: this.port,
      vmcLan: this.lan,
      vmcSenderIp: this.senderIp,
      vmcLastPeerIp: this.lastPeerIp,
    };
  }

  /**
   * Starts listening (stopping first). The port is taken as a number (39539
   * when not a number or 0) and clamped to 1024..65535; a sender address is
   * accepted only with the LAN option and must be a private LAN address.
   * Completes with the port.
   */
  async start(port: unknown, lan: unknown, senderIp: unknown): Promise<number> {
    await this.stop();
    this.port = coercePort(port, DEFAULT_VMC_PORT);
    this.lan = lan === true;
    const ip = typeof senderIp === 'string' ? senderIp.trim() : '';
    if (ip && !isPrivateLanIpv4(ip)) throw new Error(VMC_SENDER_IP_ERROR);
    this.senderIp = this.lan && ip ? normaliseLanAddress(ip) : '';
    this.lastPeerIp = '';
    this.state = new VmcState();
    const gen = ++this.gen;
    const socket = dgram.createSocket({ type: 'udp4', });
    await new Promise<void>((resolve, reject) => {
      let bound = false;
      socket.on('error', (err) => {
        if (!bound) {
          void safeClose(socket);
          reject(err);
          return;
        }
        if (this.socket !== socket) return;
        this.socket = null;
        void safeClose(socket);
        this.opts.onError(err);
        this.opts.onStatus();
      });
      socket.on('message', (msg: Buffer, rinfo: dgram.RemoteInfo) => {
        if (this.socket !== socket) return;
        this.onDatagram(msg, rinfo.address);
      });
      socket.once('listening', () => {
        bound = true;
        if (gen !== this.gen) {
          void safeClose(socket);
          reject(new Error('VMC receiver start was cancelled.'));
          return;
        }
        // Owned from the moment it is bound, so no datagram or error falls in between.
        this.socket = socket;
        resolve();
      });
      try {
        socket.bind({ port: this.port, address: this.lan ? this.lanBind : VMC_LOOPBACK_HOST, exclusive: true });
      } catch (err) {
        socket.emit('error', err instanceof Error ? err : new Error(String(err)));
      }
    });
    this.opts.onStatus();
    return this.port;
  }

  stop(): Promise<void> {
    this.gen += 1;
    const socket = this.socket;
    if (!socket) return Promise.resolve();
    this.socket = null;
    const closed = safeClose(socket);
    this.opts.onStatus();
    return closed;
  }

  /** The sender check: loopback only, or in LAN mode a private LAN address matching the lock when one is set. */
  acceptSender(address: string): boolean {
    const sender = stripV4Mapped(address);
    if (!this.lan) return isLoopbackAddr(sender);
    if (!isPrivateLanIpv4(sender)) return false;
    const lock = this.senderIp || this.opts.allowedUdpIp();
    return !lock || sender === lock;
  }

  private onDatagram(msg: Buffer, address: string): void {
    if (msg.length === 0 || msg.length > OSC_MAX_PACKET_BYTES) return;
    if (!this.acceptSender(address)) return;
    const messages = decodeOscPacket(new Uint8Array(msg.buffer, msg.byteOffset, msg.length));
    if (!messages) return;
    this.lastPeerIp = stripV4Mapped(address);
    if (!this.state.take(messages)) return;
    this.opts.onValues(this.state.values(), this.state.faceFound);
  }
}
