/*
 * Exercises the browser search against throwaway folder trees, so the results don't depend on
 * which browsers the machine has. Candidate lists are compared as plain strings, while the search
 * itself runs over small files planted in temporary folders. Platform, environment, working
 * directory and registry reader are passed in as options, which lets one host play Windows, macOS
 * and Linux. Folders and some browsers are set up while the describe blocks are collected; tests
 * then add files to the same tree, so in places a later expectation depends on what earlier steps
 * left on disk.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, posix } from 'node:path';
import { browserCandidatePaths, findBrowser, noBrowserRemedy, parseRegDefaultValue } from './browserSearch';

/**
 * Each tree is registered here as it is made, so the cleanup still removes it when a test fails
 * midway.
 */
const temps: string[] = [];
afterAll(() => {
  for (const dir of temps) rmSync(dir, { recursive: true, force: true });
});

function tempTree(): string {
  const dir = mkdtempSync(join(tmpdir(), 'twk-browser-'));
  temps.push(dir);
  return dir;
}

/** A file where a browser would be; executable unless asked otherwise. */
function plant(path: string, executable = true): string {
  // Recursive creation also accepts a folder that already exists, so several browsers can be
  // planted below one base.
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, '#!/bin/sh\nexit 0\n');
  // The mode is set separately because a mode given to writeFileSync is narrowed by the umask and
  // ignored for an existing file. Planting the same path again can therefore turn a 0644 file into
  // a 0755 one.
  chmodSync(path, executable ? 0o755 : 0o644);
  return path;
}

describe('browser candidates on Windows', () => {
  const env = { ProgramFiles: 'C:\\Program Files', 'ProgramFiles(x86)': 'C:\\Program Files (x86)', LOCALAPPDATA: 'C:\\Users\\ann\\AppData\\Local' };

  it('lists Edge, Chrome, Chromium and Brave, each per-machine before per-user', () => {
    expect(browserCandidatePaths({ env, platform: 'win32' })).toEqual([
      'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe',
      'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
      'C:\\Users\\ann\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe',
      'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
      'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe',
      'C:\\Users\\ann\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
      'C:\\Program Files\\Chromium\\Application\\chrome.exe',
      'C:\\Program Files (x86)\\Chromium\\Application\\chrome.exe',
      'C:\\Users\\ann\\AppData\\Local\\Chromium\\Application\\chrome.exe',
      'C:\\Program Files\\BraveSoftware\\Brave-Browser\\Application\\brave.exe',
      'C:\\Program Files (x86)\\BraveSoftware\\Brave-Browser\\Application\\brave.exe',
      'C:\\Users\\ann\\AppData\\Local\\BraveSoftware\\Brave-Browser\\Application\\brave.exe',
    ]);
  });

  it('reads the folders whatever the case of their variables, takes the usual ones when unset, and drops relative ones', () => {
    // The lower-case `programfiles` is found by the case-insensitive lookup. `LocalAppData` is
    // set, so the home folder fallback isn't used, and its relative value is then filtered out.
    const list = browserCandidatePaths({ env: { programfiles: 'D:\\Apps', LocalAppData: 'relative\\dir' }, platform: 'win32', homeDir: 'C:\\Users\\bo' });
    expect(list.slice(0, 2)).toEqual([
      'D:\\Apps\\Microsoft\\Edge\\Application\\msedge.exe',
      'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    ]);
    expect(list.some((c) => c.startsWith('relative'))).toBe(false);
    // Two base folders remain of three, and four browsers in each give 8 paths.
    expect(list).toHaveLength(8);
  });

  it('never searches PATH (a relative entry there could name the working directory)', () => {
    expect(browserCandidatePaths({ env: { ...env, PATH: 'C:\\Tools;.' }, platform: 'win32' }).some((c) => c.startsWith('C:\\Tools') || c.startsWith('.'))).toBe(false);
  });
});

describe('browser search on a Windows folder tree', () => {
  // The Windows layout over real folders, with this machine's path rules.
  const root = tempTree();
  const pf = join(root, 'Program Files');
  const pf86 = join(root, 'Program Files (x86)');
  const local = join(root, 'Users', 'ann', 'AppData', 'Local');
  const cwd = join(root, 'Downloads');
  mkdirSync(cwd, { recursive: true });
  const env = { ProgramFiles: pf, 'ProgramFiles(x86)': pf86, LOCALAPPDATA: local };
  // The platform selects the Windows folders and the registry step, while the posix rules let the
  // temporary folders count as absolute on the host. The default reader answers null, so reg.exe
  // is never started from here.
  const search = (extra: NodeJS.ProcessEnv = {}, readAppPath: (exe: string) => string | null = () => null) =>
    findBrowser({ env: { ...env, ...extra }, platform: 'win32', paths: posix, cwd, readAppPath });

  // Chrome sits in the last base folder and Brave in the first, so finding Chrome shows that
  // browser order outranks folder order.
  const userChrome = plant(join(local, 'Google', 'Chrome', 'Application', 'chrome.exe'));
  const brave = plant(join(pf, 'BraveSoftware', 'Brave-Browser', 'Application', 'brave.exe'));

  it('takes the preferred browser that is installed: Chrome per-user before Brave', () => {
    expect(search()).toBe(userChrome);
  });

  it('prefers Edge once it is there, and the per-machine install', () => {
    const edge = plant(join(pf86, 'Microsoft', 'Edge', 'Application', 'msedge.exe'));
    try {
      expect(search()).toBe(edge);
    } finally {
      // The tests in this block share one tree, and the later ones expect Chrome to win, so Edge
      // must go even when the assertion fails.
      rmSync(join(pf86, 'Microsoft'), { recursive: true });
    }
    // The same call now gives Chrome again, which shows that no earlier result is remembered
    // between searches.
    expect(search()).toBe(userChrome);
  });

  it('lets BFTWINKLET_CHROMIUM win when it names an absolute executable outside the working directory', () => {
    const own = plant(join(root, 'portable', 'chrome.exe'));
    const planted = plant(join(cwd, 'chrome.exe'));
    expect(search({ BFTWINKLET_CHROMIUM: own })).toBe(own);
    // Surrounding quotes are stripped before the path is tested, and the result comes back without
    // them.
    expect(search({ BFTWINKLET_CHROMIUM: `"${own}"` })).toBe(own);
    // A refused setting doesn't end the search. The file in the working directory, the bare name
    // and the missing file each fall through to the install folders, where Chrome is found.
    expect(search({ BFTWINKLET_CHROMIUM: planted })).toBe(userChrome);
    expect(search({ BFTWINKLET_CHROMIUM: 'chrome.exe' })).toBe(userChrome);
    expect(search({ BFTWINKLET_CHROMIUM: join(root, 'missing.exe') })).toBe(userChrome);
  });

  it('asks the registry only when no install folder holds a browser, and trusts only absolute paths outside the working directory', () => {
    const asked: string[] = [];
    const registered = plant(join(root, 'Elsewhere', 'msedge.exe'));
    // The keys are spelled exactly as in the shared environment, so the spread replaces those
    // values. The folder is never created, so every install candidate fails the file test and the
    // search reaches the registry.
    const none = { LOCALAPPDATA: join(root, 'empty'), ProgramFiles: join(root, 'empty'), 'ProgramFiles(x86)': join(root, 'empty') };
    // Records every question in order, so the tests can check when the registry is consulted as
    // well as what it answers.
    const reg = (answers: Record<string, string>) => (exe: string) => {
      asked.push(exe);
      return answers[exe] ?? null;
    };
    expect(search({}, reg({ 'msedge.exe': registered }))).toBe(userChrome);
    expect(asked).toEqual([]);
    expect(search(none, reg({ 'msedge.exe': `"${registered}"` }))).toBe(registered);
    // The first accepted answer ends the loop, so Chrome and Brave are not asked about.
    expect(asked).toEqual(['msedge.exe']);
    // Emptied in place because the reader closes over this same array.
    asked.length = 0;
    const planted = plant(join(cwd, 'brave.exe'));
    // Edge's answer is a bare name and Chrome's lies in the working directory, so both are refused
    // and Brave's is taken. Brave is reachable only through the registry here, since ProgramFiles
    // points elsewhere.
    expect(search(none, reg({ 'msedge.exe': 'msedge.exe', 'chrome.exe': planted, 'brave.exe': brave }))).toBe(brave);
    // Chrome and Chromium share `chrome.exe`, yet it is asked for once because names already seen
    // are skipped.
    expect(asked).toEqual(['msedge.exe', 'chrome.exe', 'brave.exe']);
    expect(search(none, reg({}))).toBeNull();
  });
});

describe('browser search on a macOS folder tree', () => {
  const root = tempTree();
  const apps = join(root, 'Applications');
  const home = join(root, 'Users', 'ann');
  const cwd = join(root, 'work');
  const bin = join(root, 'opt', 'homebrew', 'bin');
  mkdirSync(cwd, { recursive: true });
  // The applications folder is redirected into the tree, so browsers really installed on a Mac
  // can't affect the result. With no environment given, PATH adds no candidates.
  const search = (env: NodeJS.ProcessEnv = {}) => findBrowser({ env, platform: 'darwin', homeDir: home, systemApplicationsDir: apps, cwd });
  const exe = (dir: string, bundle: string, name: string) => join(dir, bundle, 'Contents', 'MacOS', name);

  it('lists each bundle in /Applications before ~/Applications, then the names on PATH', () => {
    // Four bundles in two folders give 8 paths, then four names in the one absolute PATH folder
    // give 4 more. The relative entry is dropped.
    expect(browserCandidatePaths({ env: { PATH: `${bin}:relative` }, platform: 'darwin', homeDir: '/Users/ann' })).toEqual([
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Users/ann/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Users/ann/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Users/ann/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
      '/Users/ann/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
      ...['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'].map((n) => join(bin, n)),
    ]);
  });

  it('finds the executable inside the bundle, in order of preference, and skips one that cannot run', () => {
    // Each step plants a browser preferred over the one before, so the order of these steps
    // matters: PATH, Brave, Edge, then Chrome.
    const onPath = plant(join(bin, 'chromium'));
    expect(search({ PATH: bin })).toBe(onPath);
    const brave = plant(exe(join(home, 'Applications'), 'Brave Browser.app', 'Brave Browser'));
    expect(search({ PATH: bin })).toBe(brave);
    const edge = plant(exe(join(home, 'Applications'), 'Microsoft Edge.app', 'Microsoft Edge'));
    expect(search()).toBe(edge);
    // Chrome would rank first, but without the execute bit it fails the access check and Edge
    // stays the answer.
    plant(exe(apps, 'Google Chrome.app', 'Google Chrome'), false);
    expect(search()).toBe(edge);
    const chrome = plant(exe(apps, 'Google Chrome.app', 'Google Chrome'));
    expect(search()).toBe(chrome);
    // A bundle folder without its executable is no browser.
    mkdirSync(join(apps, 'Chromium.app', 'Contents', 'MacOS'), { recursive: true });
    // The configured path doesn't exist, so the file test throws, which counts as a refusal, and
    // the search goes on to Chrome.
    expect(search({ BFTWINKLET_CHROMIUM: exe(apps, 'Chromium.app', 'Chromium') })).toBe(chrome);
  });
});

describe('browser search on Linux', () => {
  const root = tempTree();
  const cwd = join(root, 'work');
  const bin = join(root, 'bin');
  const search = (env: NodeJS.ProcessEnv) => findBrowser({ env, platform: 'linux', cwd });

  it('takes the first name in the first PATH folder holding it, never the working directory or a link into it', () => {
    plant(join(cwd, 'chromium'));
    mkdirSync(join(root, 'sneaky'));
    // The link's own folder is acceptable, so only resolving it to its real file reveals that it
    // leads into the working directory.
    symlinkSync(join(cwd, 'chromium'), join(root, 'sneaky', 'chromium'));
    const chrome = plant(join(bin, 'google-chrome'));
    // The copy in the working directory and the link are refused and `.` is dropped, so no
    // `chromium` qualifies and the search moves down the names to `google-chrome`.
    expect(search({ PATH: [cwd, join(root, 'sneaky'), '.', bin].join(':') })).toBe(chrome);
    const chromium = plant(join(root, 'usr', 'bin', 'chromium'));
    // Names are the outer loop and folders the inner one, so `chromium` in the second folder beats
    // `google-chrome` in the first.
    expect(search({ PATH: [bin, join(root, 'usr', 'bin')].join(':') })).toBe(chromium);
    expect(search({ PATH: cwd })).toBeNull();
  });
});

describe('App Paths values from reg.exe', () => {
  // The key line starts without white space and so never matches. The value line is recognised by
  // its type, whatever its name, and a REG_DWORD line doesn't qualify, which leaves null.
  it.each([
    ['a plain value', '\r\nHKEY_CURRENT_USER\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\App Paths\\chrome.exe\r\n    (Default)    REG_SZ    C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe\r\n\r\n', 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe'],
    ['a translated value name and quotes', 'HKEY_LOCAL_MACHINE\\…\\msedge.exe\n    (Standard)    REG_SZ    "D:\\Edge\\msedge.exe"\n', 'D:\\Edge\\msedge.exe'],
    ['an expandable value', 'HKEY_LOCAL_MACHINE\\…\\brave.exe\n    (Default)    REG_EXPAND_SZ    %LOCALAPPDATA%\\Brave\\brave.exe\n', 'C:\\Users\\ann\\AppData\\Local\\Brave\\brave.exe'],
    ['no default value', 'HKEY_LOCAL_MACHINE\\…\\chrome.exe\n    Path    REG_DWORD    0x1\n', null],
  ])('reads %s', (_label, output, expected) => {
    // The environment is passed in so that `%LOCALAPPDATA%` expands to the same folder on any
    // host.
    expect(parseRegDefaultValue(output, { LOCALAPPDATA: 'C:\\Users\\ann\\AppData\\Local' })).toBe(expected);
  });
});

describe('the one-line remedy when no browser is found', () => {
  it.each([
    ['win32', /Microsoft Edge/],
    ['darwin', /Applications/],
    ['linux', /apt-get install chromium/],
  ] as const)('on %s names what to install and BFTWINKLET_CHROMIUM', (platform, install) => {
    const line = noBrowserRemedy(platform);
    expect(line).toMatch(install);
    expect(line).toContain('BFTWINKLET_CHROMIUM');
    expect(line).not.toContain('\n');
  });
});
