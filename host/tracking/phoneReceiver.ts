/**
 * A phone app's UDP receiver, one instance per app (iFacialMocap and the
 * VTube Studio iPhone app): one IPv4 socket that takes the app's datagrams,
 * asks the phone to stream when given its address, and hands the parsed
 * values on. The sender must have a private LAN (or loopback) address and,
 * when a lock applies (the receiver's own phone, else the shared allowed
 * address), be exactly that address. Empty, oversized, malformed and refused
 * datagrams are dropped without a trace.
 */
import dgram from 'node:dgram';

import { RECEIVER_SOURCES } from '../../common/bridge';
import { APP_NAME } from './apiData';
import { isPrivateLanIpv4, normaliseLanAddress } from './lanAddress';
import { parseIfacialMocapPacket, parseVtsMobilePacket } from './phonePackets';
import type { TimerApi } from './timers';
import { stripV4Mapped, toError } from './textRules';

export const MAX_UDP_PACKET_BYTES = 32768;
export const PHONE_IP_ERROR = 'iPhone IP must be a valid private LAN IPv4 address (e.g. 192.168.1.42).';

/** What one datagram of a phone app says. */
export interface PhoneFrame {
  values: Record<string, number>;
  faceFound: boolean;
}

/** How one phone app speaks. */
export interface PhoneApp {
  /** Source name of the packets. */
  readonly source: string;
  parse(text: string): PhoneFrame | null;
  /** The datagram that asks the phone to stream to the receiver's local port. */
  startRequest(localPort: number): Buffer | string;
  /** How often the request is repeated while running; 0 sends it once. */
  readonly requestEveryMs: number;
}

export interface PhoneReceiverOptions {
  app: PhoneApp;
  /** Interface the socket binds to: "0.0.0.0" for the phones, "127.0.0.1" in tests. */
  bindAddress: string;
  timers: TimerApi;
  /** The shared sender lock, read for every datagram. */
  allowedUdpIp(): string;
  /** A datagram's sender passed the check (its datagram may still be malformed). */
  onSender(sender: string): void;
  /** An accepted datagram parsed into a frame. */
  onFrame(frame: PhoneFrame): void;
  /** The receiver started, stopped or failed. */
  onStatus(): void;
  /** A socket error after binding (the receiver has already stopped). */
  onError(err: Error): void;
}

/** How a start binds and whom it asks to stream. */
export interface PhoneStart {
  /** Local port; 0 for one the system picks. */
  listenPort: number;
  /** With a phone address, listen on a port the system picks (the phone is told it). */
  freePortWithPhone?: boolean;
  /** When the local port is taken, take one the system picks instead. */
  freePortWhenTaken?: boolean;
  /** The phone's address (checked here); empty: just listen. */
  phoneIp: unknown;
  /** The phone's port the start request goes to. */
  requestPort: number;
}

/**
 * The sender check: the normalised sender when it has a private LAN address
 * and matches the lock that applies (the phone's address, else the shared
 * one), null otherwise.
 */
export function acceptedPhoneSender(address: string, phoneIp: string, allowedIp: string): string | null {
  const sender = stripV4Mapped(address);
  if (!isPrivateLanIpv4(sender)) return null;
  const lock = phoneIp || allowedIp;
  if (lock && sender !== lock) return null;
  return sender;
}

/** Phone address argument: empty when missing, else trimmed and checked. Throws the user-facing message. */
export function parsePhoneIp(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new Error(PHONE_IP_ERROR);
  const ip = value.trim();
  if (ip.length === 0) return '';
  if (!isPrivateLanIpv4(ip)) throw new Error(PHONE_IP_ERROR);
  return normaliseLanAddress(ip);
}

function safeCloseUdp(socket: dgram.Socket, done?: () => void): void {
  try {
    socket.close(done);
  } catch {
    // Already closed.
    done?.();
  }
}

const noop = (): void => {};

function cancelled(): Error {
  return new Error('UDP receiver start was cancelled.');
}

export class PhoneReceiver {
  socket: dgram.Socket | null = null;
  /** The local port: the one listened on, or the last one asked for. */
  port: number;
  /** The phone asked to stream; empty when just listening. */
  phoneIp = '';

  private gen = 0;
  private pendingBind: { cancel(): void } | null = null;
  private requestTimer: unknown = null;

  constructor(
    private readonly opts: PhoneReceiverOptions,
    port: number,
  ) {
    this.port = port;
  }

  /**
   * Starts listening (stopping first) and, with a phone address, asks the
   * phone to stream. Completes with the local port.
   */
  async start(how: PhoneStart): Promise<number> {
    this.stop();
    const phone = parsePhoneIp(how.phoneIp);
    this.phoneIp = phone;
    const gen = this.gen;
    let socket: dgram.Socket;
    try {
      socket = await this.open(phone && how.freePortWithPhone ? 0 : how.listenPort, gen);
    } catch (err) {
      if (!how.freePortWhenTaken || (err as NodeJS.ErrnoException)?.code !== 'EADDRINUSE') throw err;
      socket = await this.open(0, gen);
    }
    if (gen !== this.gen) throw cancelled();
    this.port = socket.address().port;
    if (phone) {
      const request = this.opts.app.startRequest(this.port);
      const send = (): void => {
        if (this.socket !== socket) return;
        try {
          socket.send(request, how.requestPort, phone, noop);
        } catch {
          // Send failures only mean the phone has to be started by hand, or the next tick tries again.
        }
      };
      send();
      if (this.opts.app.requestEveryMs > 0) this.requestTimer = this.opts.timers.setInterval(send, this.opts.app.requestEveryMs);
    }
    this.opts.onStatus();
    return this.port;
  }

  /** Stops listening; settles once the socket is closed. */
  stop(): Promise<void> {
    this.gen += 1;
    this.phoneIp = '';
    this.stopRequests();
    if (this.pendingBind) {
      const p = this.pendingBind;
      this.pendingBind = null;
      p.cancel();
    }
    const socket = this.socket;
    if (!socket) return Promise.resolve();
    this.socket = null;
    const closed = new Promise<void>((resolve) => safeCloseUdp(socket, resolve));
    this.opts.onStatus();
    return closed;
  }

  private stopRequests(): void {
    if (this.requestTimer !== null) {
      this.opts.timers.clearInterval(this.requestTimer);
      this.requestTimer = null;
    }
  }

  /**
   * Opens and binds one IPv4 socket. Its message and error handlers are
   * attached before binding, so nothing it emits is ever unhandled; they act
   * only while the socket is the receiver's current one.
   */
  private open(port: number, gen: number): Promise<dgram.Socket> {
    return new Promise<dgram.Socket>((resolve, reject) => {
      if (gen !== this.gen) {
        reject(cancelled());
        return;
      }
      const socket = dgram.createSocket({ type: 'udp4' });
      let phase: 'binding' | 'bound' | 'done' = 'binding';
      const pending = {
        cancel: () => {
          if (phase !== 'binding') return;
          phase = 'done';
          safeCloseUdp(socket);
          reject(cancelled());
        },
      };

      socket.on('error', (err) => {
        if (phase === 'binding') {
          phase = 'done';
          this.pendingBind = null;
          safeCloseUdp(socket);
          reject(err);
          return;
        }
        if (phase !== 'bound') return;
        phase = 'done';
        safeCloseUdp(socket);
        if (this.socket === socket) {
          this.socket = null;
          this.stopRequests();
          this.opts.onError(err);
          this.opts.onStatus();
        }
      });
      socket.on('message', (msg: Buffer, rinfo: dgram.RemoteInfo) => {
        if (phase !== 'bound' || this.socket !== socket) return;
        try {
          this.onDatagram(msg, rinfo.address);
        } catch (err) {
          this.opts.onError(toError(err));
        }
      });
      socket.once('listening', () => {
        if (phase !== 'binding') return;
        this.pendingBind = null;
        if (gen !== this.gen) {
          phase = 'done';
          safeCloseUdp(socket);
          reject(cancelled());
          return;
        }
        // Becomes the receiver's socket in the same step, so no datagram or
        // error can fall between binding and taking ownership.
        phase = 'bound';
        this.socket = socket;
        resolve(socket);
      });

      this.pendingBind = pending;
      try {
        socket.bind({ port, address: this.opts.bindAddress, exclusive: true });
      } catch (err) {
        socket.emit('error', toError(err));
      }
    });
  }

  private onDatagram(msg: Buffer, address: string): void {
    if (msg.length === 0 || msg.length > MAX_UDP_PACKET_BYTES) return;
    const sender = acceptedPhoneSender(address, this.phoneIp, this.opts.allowedUdpIp());
    if (sender === null) return;
    this.opts.onSender(sender);
    const frame = this.opts.app.parse(msg.toString('utf8'));
    if (frame) this.opts.onFrame(frame);
  }
}

export const DEFAULT_IFACIAL_PORT = 49983;
/** The port the iFacialMocap app listens on for its start request. */
export const IFACIAL_REQUEST_PORT = 49983;
export const DEFAULT_VTS_MOBILE_PORT = 21412;
export const VTS_REQUEST_INTERVAL_MS = 1000;
export const IFACIAL_START_REQUEST = 'iFacialMocap_sahuasouryya9218sauhuiayeta91555dy3719';

/** iFacialMocap: text packets; asked once to stream to the port it already knows. */
export const IFACIAL_MOCAP_APP: PhoneApp = {
  source: RECEIVER_SOURCES.ifacial,
  parse(text) {
    const values = parseIfacialMocapPacket(text);
    return values ? { values, faceFound: true } : null;
  },
  startRequest: () => IFACIAL_START_REQUEST,
  requestEveryMs: 0,
};

/** The VTube Studio iPhone app: JSON packets; asked every second to stream to our port. */
export const VTS_IPHONE_APP: PhoneApp = {
  source: RECEIVER_SOURCES.vtsMobile,
  parse: parseVtsMobilePacket,
  startRequest: (localPort) =>
    Buffer.from(JSON.stringify({ messageType: 'iOSTrackingDataRequest', time: 2.5, sentBy: APP_NAME, ports: [localPort] }), 'utf8'),
  requestEveryMs: VTS_REQUEST_INTERVAL_MS,
};
