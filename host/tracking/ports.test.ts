/*
 * Checks which TCP port the tracking server stores, binds and reports. Cases that need a taken
 * port hold it with a plain TCP listener, so the bind failure is a real one and not simulated.
 * Those listeners are released in `finally` blocks, because a leaked one would keep holding a port
 * that later cases may need.
 */
import type net from 'node:net';
import { describe, expect, it } from 'vitest';

import { closeTcp, freeTcpPort, occupyTcp, tcpPortIsFree } from './testHelpers';
import { STARTUP_PORTS, TrackingHub, startOnFirstFreePort } from './TrackingHub';

describe('WebSocket port rules', () => {
  it.each([
    ['abc', 8001],
    [0, 8001],
    [80, 1024],
    [70000, 65535],
  ])('start(%j) stores port %i', async (arg, expected) => {
    const server = new TrackingHub();
    // Whether the port binds here does not matter; the stored port does.
    await server.start(arg).catch(() => undefined);
    // Text and 0 fall back to 8001, while other numbers are clamped, so 80 becomes 1024 and 70000
    // becomes 65535.
    expect(server.port).toBe(expected);
    expect(server.getStatus().port).toBe(expected);
    await server.stop();
  });

  it('a port that is taken fails the start with the bind error and no server', async () => {
    const port = await freeTcpPort();
    const squatter = await occupyTcp(port);
    try {
      const server = new TrackingHub();
      await expect(server.start(port)).rejects.toMatchObject({ code: 'EADDRINUSE' });
      expect(server.getStatus()).toMatchObject({ listening: false, port });
    } finally {
      await closeTcp(squatter);
    }
  });
});

describe('startOnFirstFreePort', () => {
  it('skips ports that are taken and listens on the first free one', async () => {
    const squatters: (net.Server | null)[] = [];
    try {
      for (const p of [8001, 8002, 8003]) squatters.push(await occupyTcp(p));
      // A null entry means something else already holds that port, and 8010 has to be free to be
      // the expected result; otherwise the case could not tell right from wrong.
      const busyElsewhere = squatters.some((s) => s === null) || !(await tcpPortIsFree(8010));
      if (busyElsewhere) {
        console.warn('startOnFirstFreePort: 8001-8003 or 8010 busy on this machine; case skipped');
        return;
      }
      const server = new TrackingHub();
      server.on('error', () => {});
      expect(await startOnFirstFreePort(server)).toBe(8010);
      expect(server.getStatus()).toMatchObject({ listening: true, port: 8010 });
      await server.stop();
      expect(await tcpPortIsFree(8010)).toBe(true);
    } finally {
      await Promise.all(squatters.map(closeTcp));
    }
  });

  it('answers null and keeps the last port tried when none binds', async () => {
    // The first probe is closed before the second opens, so both calls may give the same port; one
    // of the two binds below then yields null and the case ends early.
    const ports = [await freeTcpPort(), await freeTcpPort()];
    const squatters = await Promise.all(ports.map(occupyTcp));
    try {
      if (squatters.some((s) => s === null)) return;
      const server = new TrackingHub();
      expect(await startOnFirstFreePort(server, ports)).toBeNull();
      expect(server.getStatus()).toMatchObject({ listening: false, port: ports[1] });
    } finally {
      await Promise.all(squatters.map(closeTcp));
    }
  });

  it('tries the studio ports in order by default', () => {
    expect(STARTUP_PORTS).toEqual([8001, 8002, 8003, 8010]);
  });
});
