/**
 * The output address when the port of the last run is taken at start: the
 * real host (started as `npm start -- --no-open` starts it) moves its output
 * server and makes a new key, so the old address opens nothing at the real
 * relay; its terminal says so, and the studio page, in Chromium, says what
 * to do on the chip and in the output panel until a new key is made.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { WebSocket } from 'ws';
import { OUTPUT_RELAY_PATH, OUTPUT_SUBPROTOCOL_PREFIX } from '../common/outputRelay';
import { USER_DATA_FOLDER_NAME } from '../host/core/userData';
import { OUTPUT_KEY_FILE, OUTPUT_PORT_FILE } from '../host/output/outputKey';
import { OUTPUT_MESSAGES } from '../host/output/outputServer';
import { waitFor } from '../host/output/testSupport';
import { OUTPUT_ADDRESS_CHANGED } from '../studio/output/spoutPanel';
import { launchBrowser, startRealHost, type RealHost } from './harness';

let dataHome: string;
let squatter: Server;
let heldPort: number;
let host: RealHost;
let browser: Browser | null = null;
const oldKey = 'e1'.repeat(32);

/** Opens the relay with a key: the status it was refused with, or 101 when it was let in. */
function relayAnswer(port: number, key: string): Promise<number> {
  return new Promise((done) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${OUTPUT_RELAY_PATH}`, [`${OUTPUT_SUBPROTOCOL_PREFIX}${key}`], { headers: { Origin: `http://127.0.0.1:${port}` } });
    ws.on('error', () => {});
    ws.on('unexpected-response', (_req, res) => done(res.statusCode ?? 0));
    ws.on('open', () => {
      ws.terminate();
      done(101);
    });
  });
}

beforeAll(async () => {
  dataHome = mkdtempSync(join(tmpdir(), 'twinklet-moved-output-'));
  // Another program holds the port the studio's output server had last time.
  squatter = createServer();
  await new Promise<void>((ok) => squatter.listen(0, '127.0.0.1', () => ok()));
  heldPort = (squatter.address() as import('node:net').AddressInfo).port;
  const data = join(dataHome, USER_DATA_FOLDER_NAME);
  mkdirSync(data, { recursive: true, mode: 0o700 });
  writeFileSync(join(data, OUTPUT_PORT_FILE), `${heldPort}\n`, { mode: 0o600 });
  writeFileSync(join(data, OUTPUT_KEY_FILE), `${oldKey}\n`, { mode: 0o600 });
  host = await startRealHost(dataHome, { BFTWINKLET_SPOUT_BACKEND: 'null' });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  if (host && host.process.exitCode === null) {
    host.process.kill('SIGTERM');
    await host.exited;
  }
  squatter?.close();
  rmSync(dataHome, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

describe('an output port taken at start', () => {
  it('moves the output server with a new key: the old key is refused by the real relay, the new one let in', async () => {
    const data = join(dataHome, USER_DATA_FOLDER_NAME);
    const port = await waitFor(() => {
      const n = Number(readFileSync(join(data, OUTPUT_PORT_FILE), 'utf8').trim());
      return n !== heldPort && n;
    }, 'the output server on another port');
    const newKey = readFileSync(join(data, OUTPUT_KEY_FILE), 'utf8').trim();
    expect(newKey).toMatch(/^[0-9a-f]{64}$/);
    expect(newKey).not.toBe(oldKey);
    expect(await relayAnswer(port, oldKey)).toBe(401);
    expect(await relayAnswer(port, newKey)).toBe(101);
    // The terminal says so, with the port and without any key.
    await waitFor(() => host.stdout().includes(OUTPUT_MESSAGES.addressChanged), 'the terminal line');
    const line = host.stdout().split('\n').find((l) => l.startsWith(OUTPUT_MESSAGES.addressChanged))!;
    expect(line).toContain(String(port));
    expect(host.stdout()).not.toContain(newKey);
    expect(host.stdout()).not.toContain(oldKey);
  });

  it('the studio page says on the chip and in the output panel what to do, until a new key is made', async () => {
    browser = await launchBrowser();
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 800 } })).newPage();
    await page.goto(host.address);
    await page.waitForFunction((text) => document.getElementById('output-status')?.textContent === text, OUTPUT_ADDRESS_CHANGED, { timeout: 30_000 });
    expect(await page.evaluate(() => document.getElementById('output-status')!.classList.contains('is-error'))).toBe(true);
    await page.waitForFunction((text) => document.getElementById('spout-label')?.textContent === text, OUTPUT_ADDRESS_CHANGED, { timeout: 30_000 });
    await page.evaluate(() => document.getElementById('drawer')?.classList.remove('collapsed'));
    await page.locator('#output-status').scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(tmpdir(), 'twinklet-output-address-changed.png') });

    await page.click('#output-new-key');
    await page.waitForFunction((text) => document.getElementById('spout-label')?.textContent !== text, OUTPUT_ADDRESS_CHANGED, { timeout: 30_000 });
    expect(await page.textContent('#output-status')).not.toBe(OUTPUT_ADDRESS_CHANGED);
  });
});
