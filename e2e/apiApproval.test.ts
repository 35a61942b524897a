/**
 * Letting a plugin in by hand: with auto-approve off, a real plugin on the
 * third-party vtubestudio library asks the real host (browser shell) for a
 * token and waits; the built page in Chromium shows its request in the
 * drawer with Allow and Deny. Allow lets it in (control still needs its own
 * tick), Deny refuses it with the reference's error, a plugin that leaves
 * takes its request away, and both answers hold after a restart of the host
 * until the streamer revokes them. The drawer's box turns on the API's
 * discovery broadcast on 127.0.0.1, and it stays on after a restart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { VTubeStudioError, type ApiClient } from 'vtubestudio';
import { connectVtsPlugin, launchBrowser, openRealStudio } from './harness';

const DECK = 'Stream Deck';
const BOT = 'Chat Bot';
const DENIED = /^User has denied API access for your plugin\. \(Error Code: 50 TokenRequestDenied\)/;

let host: ChildProcess;
let dataHome: string;
let browser: Browser;
let page: Page;
let errors: string[];
let port: number;
const plugins: ApiClient[] = [];

async function openStudio(): Promise<void> {
  const studio = await openRealStudio(browser, dataHome);
  ({ page, errors, port } = studio);
  host = studio.host.process;
}

async function closeStudio(): Promise<void> {
  await Promise.all(plugins.splice(0).map((p) => p.disconnect().catch(() => {})));
  await page?.context().close();
  if (host && host.exitCode === null && host.signalCode === null) {
    // Shut down as the user quitting does: the host writes its settings file on the way out.
    const gone = new Promise((ok) => host.once('exit', ok));
    host.kill('SIGTERM');
    await gone;
  }
}

/** Turns auto-approve off with the drawer's box, once the host says so. */
async function autoApproveOff(): Promise<void> {
  await page.uncheck('#auto-approve');
  await page.waitForFunction(async () => (await window.twinkit!.getVBridgerStatus())!.autoApprove === false);
}

/** A plugin connecting; settles once it is in, or fails with why it is not. */
function connecting(name: string): Promise<ApiClient> {
  return connectVtsPlugin(port, name).then((client) => {
    plugins.push(client);
    return client;
  });
}

/** A bare connection that asks for a token and leaves the answer to come (or not). */
async function askForToken(pluginName: string): Promise<import('ws').WebSocket> {
  const { WebSocket } = await import('ws');
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise((ok, fail) => {
    ws.once('open', ok);
    ws.once('error', fail);
  });
  ws.send(JSON.stringify({ apiName: 'VTubeStudioPublicAPI', apiVersion: '1.0', requestID: 'token', messageType: 'AuthenticationTokenRequest', data: { pluginName, pluginDeveloper: 'Twinklet Tests' } }));
  return ws;
}

/** The next discovery broadcast, heard where plugins listen for it. */
async function broadcast(): Promise<{ messageType: string; data: Record<string, unknown> }> {
  const dgram = await import('node:dgram');
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  try {
    return await new Promise((ok, fail) => {
      socket.once('error', fail);
      socket.on('message', (msg, rinfo) => {
        if (rinfo.address === '127.0.0.1') ok(JSON.parse(msg.toString('utf8')));
      });
      socket.bind(47779, '127.0.0.1');
    });
  } finally {
    socket.close();
  }
}

const prompt = (name: string): string => `.api-prompt[data-plugin="${name}"]`;
const decision = (name: string): string => `.api-decision[data-plugin="${name}"]`;

async function refusal(call: Promise<unknown>): Promise<number> {
  const err = await call.then(() => null, (e: unknown) => e);
  expect(err).toBeInstanceOf(VTubeStudioError);
  return (err as VTubeStudioError).data.errorID;
}

beforeAll(async () => {
  dataHome = mkdtempSync(join(tmpdir(), 'twinklet-api-approval-'));
  browser = await launchBrowser();
  await openStudio();
});

afterAll(async () => {
  await closeStudio();
  await browser?.close();
  rmSync(dataHome, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

describe('approving plugins by hand', () => {
  it('shows a waiting plugin in the drawer; Allow lets it in, and control still needs its own tick', async () => {
    await autoApproveOff();
    const deckIn = connecting(DECK);
    await page.waitForSelector(prompt(DECK));
    expect(await page.$eval(`${prompt(DECK)} .api-plugin-name`, (row) => row.textContent)).toBe(`${DECK} (Twinklet Tests) asks to use the studio's API`);
    const shots = process.env.TWINKLET_SHOTS;
    if (shots) {
      mkdirSync(shots, { recursive: true });
      await page.$eval('#api-control', (el) => el.scrollIntoView({ block: 'center' }));
      await page.screenshot({ path: join(shots, 'approval-prompt.png') });
      await page.locator('#api-control').screenshot({ path: join(shots, 'approval-prompt-drawer.png') });
    }
    // "☰" says so too, for a streamer whose drawer is closed.
    expect(await page.getAttribute('#drawer-toggle', 'aria-label')).toBe("Studio Drawer (a plugin asks to use the studio's API)");
    expect(await page.$('#drawer-toggle[data-attention]')).not.toBeNull();
    if (shots) await page.screenshot({ path: join(shots, 'approval-topbar.png'), clip: { x: 880, y: 0, width: 400, height: 70 } });
    // Nothing is in before the streamer answers.
    expect((await page.evaluate(() => window.twinkit!.getVBridgerStatus()))!.connectedPlugins).toEqual([
      expect.objectContaining({ pluginName: DECK, authenticated: false }),
    ]);

    await page.click(`${prompt(DECK)} .api-allow`);
    const deck = await deckIn;
    await page.waitForSelector(prompt(DECK), { state: 'detached' });
    expect(await page.getAttribute('#drawer-toggle', 'aria-label')).toBe('Studio Drawer');
    expect(await page.$('#drawer-toggle[data-attention]')).toBeNull();
    expect(await page.$eval(`${decision(DECK)} .api-plugin-name`, (row) => row.textContent)).toBe(`${DECK} (Twinklet Tests): allowed`);
    expect((await deck.hotkeysInCurrentModel({})).modelID).toBe('olwyn_brambleby');
    expect(await refusal(deck.hotkeyTrigger({ hotkeyID: 'Hearts' }))).toBe(9);
    await page.waitForSelector(`.api-plugin[data-plugin="${DECK}"] .api-allow-control`);
  });

  it('Deny answers the reference\'s error and lets nothing in', async () => {
    const botIn = connecting(BOT).then(
      () => 'connected',
      (err: unknown) => (err instanceof Error ? err.message : String(err)),
    );
    await page.waitForSelector(prompt(BOT));
    const before = await page.evaluate(() => (window as any).__twinkitDebug.getToggleSchema());
    await page.click(`${prompt(BOT)} .api-deny`);
    expect(await botIn).toMatch(DENIED);
    await page.waitForSelector(prompt(BOT), { state: 'detached' });
    expect(await page.$eval(`${decision(BOT)} .api-plugin-name`, (row) => row.textContent)).toBe(`${BOT} (Twinklet Tests): denied`);
    const status = (await page.evaluate(() => window.twinkit!.getVBridgerStatus()))!;
    expect(status.connectedPlugins.filter((p) => p.authenticated).map((p) => p.pluginName)).toEqual([DECK]);
    expect(await page.evaluate(() => (window as any).__twinkitDebug.getToggleSchema())).toEqual(before);
    expect(await page.$(`.api-plugin[data-plugin="${BOT}"]`)).toBeNull();
    if (process.env.TWINKLET_SHOTS) await page.locator('#api-control').screenshot({ path: join(process.env.TWINKLET_SHOTS, 'approval-answers-drawer.png') });
  });

  it('a plugin that leaves before the streamer answers takes its request with it', async () => {
    const quitterIn = connecting('Quitter').catch(() => null);
    await page.waitForSelector(prompt('Quitter'));
    const ws = await askForToken('Leaver');
    await page.waitForSelector(prompt('Leaver'));
    ws.close();
    await page.waitForSelector(prompt('Leaver'), { state: 'detached' });
    expect(await page.$(prompt('Quitter'))).not.toBeNull();
    await page.click(`${prompt('Quitter')} .api-deny`);
    expect(await quitterIn).toBeNull();
    await page.waitForFunction(async () => ((await window.twinkit!.getSettings()).bf_twinklet_api_plugin_approvals ?? '').includes('Quitter'));
    await page.click(`${decision('Quitter')} .api-revoke`);
    await page.waitForSelector(decision('Quitter'), { state: 'detached' });
  });

  it('with its box ticked, the studio announces its API port on 127.0.0.1', async () => {
    expect(await page.isChecked('#api-discovery')).toBe(false);
    expect((await page.evaluate(() => window.twinkit!.getVBridgerStatus()))!.discovery).toBe(false);
    await page.check('#api-discovery');
    const heard = await broadcast();
    expect(heard).toMatchObject({
      messageType: 'VTubeStudioAPIStateBroadcast',
      data: { active: true, port, windowTitle: 'BF Wanderling Twinklet' },
    });
    expect((await page.evaluate(() => window.twinkit!.getVBridgerStatus()))!.discovery).toBe(true);
    if (process.env.TWINKLET_SHOTS) await page.locator('#api-control').screenshot({ path: join(process.env.TWINKLET_SHOTS, 'approval-discovery-drawer.png') });
  });

  it('Allow and Deny survive a restart of the host, until revoked; so does the announcement', async () => {
    // The page hands its settings to the host in batches: the answers are in the settings file first.
    await page.waitForFunction(async () => {
      const settings = await window.twinkit!.getSettings();
      const text = settings.bf_twinklet_api_plugin_approvals ?? '';
      return text.includes('Stream Deck') && text.includes('Chat Bot') && !text.includes('Quitter') && settings.bf_twinklet_api_discovery === 'on';
    });
    await closeStudio();
    await openStudio();
    expect(await page.isChecked('#api-discovery')).toBe(true);
    expect((await broadcast()).data).toMatchObject({ active: true, port });
    expect(await page.$$eval('.api-decision', (rows) => rows.map((r) => [(r as HTMLElement).dataset.plugin, (r as HTMLElement).dataset.allowed]))).toEqual([
      [DECK, 'true'],
      [BOT, 'false'],
    ]);

    // Refused at once, auto-approve or not.
    expect(await connecting(BOT).then(() => 'connected', (err: Error) => err.message)).toMatch(DENIED);
    await autoApproveOff();
    expect(await connecting(BOT).then(() => 'connected', (err: Error) => err.message)).toMatch(DENIED);
    // Let in without asking: the host forgot its token, so it asks for a new one and gets it at once.
    const deck = await connecting(DECK);
    expect((await deck.hotkeysInCurrentModel({})).modelLoaded).toBe(true);
    expect(await page.$$(prompt(DECK))).toEqual([]);

    // Revoked: it is out, and has to ask again.
    await page.click(`${decision(DECK)} .api-revoke`);
    await page.waitForSelector(decision(DECK), { state: 'detached' });
    for (let tries = 0; tries < 200; tries++) {
      const out = await deck.hotkeysInCurrentModel({}).then(() => false, (err: unknown) => err instanceof VTubeStudioError && err.data.errorID === 8);
      if (out) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(await refusal(deck.hotkeysInCurrentModel({}))).toBe(8);
    const again = await askForToken(DECK);
    await page.waitForSelector(prompt(DECK));
    again.close();
    expect(errors).toEqual([]);
  });
});
