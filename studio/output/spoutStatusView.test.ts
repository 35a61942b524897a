/*
 * Checks how Spout and browser-source status records turn into a chip's dot, label and detail.
 * Most Spout cases build a complete status from defaults and hand it to the view function, then
 * compare either the rich segments or their plain text. Raw host values go through the reader
 * instead, which must repair or reject them before a view could use them. The cases share no
 * mutable state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { initialSpoutStatus, type SpoutStatus } from '../../common/bridge';
import { richToPlain } from '../ui/richText';
import { browserSourceChip, needsMultiGpuTip, noHostOutputView, readSpoutStatus, spoutView } from './spoutStatusView';

/**
 * Overrides are spread last, over a fresh default record, so a test names just the fields it
 * depends on.
 */
const status = (over: Partial<SpoutStatus>): SpoutStatus => ({ ...initialSpoutStatus(), ...over });

describe('Spout status view', () => {
  it('a live sender shows its fps, size, mode and the OBS steps', () => {
    const v = spoutView(status({ enabled: true, running: true, fps: 59.6, width: 1920, height: 1080, cpuShare: true }));
    expect(v.dot).toBe('on');
    expect(v.label).toBe('Spout2: 60 fps');
    // The exact match also relies on the default GPU name being empty; a name would insert its own
    // line between these two.
    expect(richToPlain(v.detail)).toBe(
      'Live Sender: BF_Wanderling_Twinklet (1920×1080 · CPU Share)\nOBS: Add Spout2 Capture → BF_Wanderling_Twinklet → Composite: Default (Straight Alpha).',
    );
    // Plain text loses the markup, so the code and bold segments are checked on the raw detail.
    expect(v.detail).toContainEqual({ code: 'BF_Wanderling_Twinklet' });
    expect(v.detail).toContainEqual({ b: 'Live Sender: ' });
  });

  it('fills missing fps and size with 60 and 1280 × 720, GL/DX without CPU share', () => {
    // The view replaces any fps, width or height that is not above zero, so a 0 never reaches the
    // chip.
    const v = spoutView(status({ enabled: true, running: true }));
    expect(v.label).toBe('Spout2: 60 fps');
    expect(richToPlain(v.detail)).toContain('(1280×720 · GL/DX)');
  });

  // Matching ignores case but needs whole words: "Irish" fails because a letter follows "iris",
  // while "Intel(R)" passes because a bracket ends the word. A Radeon counts only as "Radeon(TM)
  // Graphics", so the RX 6800 gets no tip.
  const gpus: Array<[string, boolean]> = [
    ['Intel(R) UHD Graphics 620', true],
    ['NVIDIA GeForce RTX 3060', false],
    ['AMD Radeon(TM) Graphics', true],
    ['AMD Radeon RX 6800', false],
    ['Microsoft Basic Render Driver', true],
    ['some UhD adapter', true],
    ['Irish GPU', false],
    ['Intel HD Graphics 4000', true],
  ];
  it.each(gpus)('GPU "%s": multi-GPU tip %s', (name, tip) => {
    expect(needsMultiGpuTip(name)).toBe(tip);
    const plain = richToPlain(spoutView(status({ enabled: true, running: true, gpuName: name })).detail);
    expect(plain).toContain(`\nSpout2 GPU: ${name}`);
    // Comparing with the flag also proves the tip is absent for the other names.
    expect(plain.includes('Multi-GPU Tip: If OBS is blank, set both OBS and spout_sender.exe to the same GPU in Windows Graphics Settings.')).toBe(tip);
  });

  it('an error warns; otherwise paused', () => {
    // The error shows only because the sender is not live: the view tests enabled and running
    // first, then the error, then falls back to paused.
    const warn = spoutView(status({ enabled: true, running: false, lastError: 'Spout output is not available in this build.' }));
    expect(warn).toEqual({ dot: 'warn', label: 'Spout2: Warning', detail: ['Spout2: Spout output is not available in this build.'] });
    const paused = spoutView(status({ enabled: false, running: false }));
    expect(paused.dot).toBe('off');
    expect(paused.label).toBe('Spout2: Paused');
    expect(richToPlain(paused.detail)).toBe('Spout2 sender paused (GPU capture buffers freed). Check Enable Spout2 RGBA Sender to broadcast to OBS.');
  });

  it('reads only well-typed fields of a host record', () => {
    expect(readSpoutStatus(null)).toBeNull();
    // An array also has typeof "object", so the reader needs a separate check to refuse it.
    expect(readSpoutStatus([1])).toBeNull();
    // One bad field does not reject the record: 'yes' is not strictly true, NaN and -5 fall back
    // to the defaults, the newline becomes a space, and an empty error reads as null.
    const r = readSpoutStatus({ enabled: 'yes', running: true, fps: Number.NaN, width: -5, senderName: 'A\nB', gpuName: 42, lastError: '' });
    expect(r).toMatchObject({ enabled: false, running: true, fps: 0, width: 0, senderName: 'A B', gpuName: '', lastError: null });
  });

  it('a record from a platform without Spout2 is never enabled or running', () => {
    expect(readSpoutStatus({ supported: false, enabled: true, running: true })).toMatchObject({ supported: false, enabled: false, running: false });
    // Older records without the field come from a host that has Spout2.
    expect(readSpoutStatus({ enabled: true, running: true })).toMatchObject({ supported: true, enabled: true, running: true });
  });
});

describe('browser-source chip', () => {
  const info = (over: Record<string, unknown>) => ({ available: true, url: 'http://127.0.0.1:1/output.html#key=x', port: 1, viewers: 0, error: null, ...over });
  // Null means no answer yet and stays "off", whereas an answer with no server warns. Only a count
  // of exactly 1 takes the singular title.
  it.each<[string, ReturnType<typeof info> | null, { dot: string; label: string; title: string }]>([
    ['before the host answers', null, { dot: 'off', label: 'Output: Browser Source', title: 'Browser Source output: waiting for the studio host' }],
    ['no page connected', info({}), { dot: 'off', label: 'Output: Browser Source (0)', title: '0 Browser Sources connected' }],
    ['one page', info({ viewers: 1 }), { dot: 'on', label: 'Output: Browser Source (1)', title: '1 Browser Source connected' }],
    ['three pages', info({ viewers: 3 }), { dot: 'on', label: 'Output: Browser Source (3)', title: '3 Browser Sources connected' }],
    ['no output server', info({ available: false, url: '', error: 'Port taken.' }), { dot: 'warn', label: 'Output: Browser Source Off', title: 'Port taken.' }],
  ])('%s', (_, source, want) => {
    expect(browserSourceChip(source)).toEqual(want);
  });

  it('without the host it says the output is not connected, and why when the host kept the page out', () => {
    expect(noHostOutputView(null)).toMatchObject({ dot: 'warn', label: 'Output: Not Connected' });
    expect(noHostOutputView('The studio is already open in another window.').detail).toEqual(['The studio is already open in another window.']);
  });
});
