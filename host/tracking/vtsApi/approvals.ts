/**
 * Token requests waiting for the user's Allow or Deny, and the answers the
 * user gave before (remembered by the page, per plugin name and developer,
 * and reported with its control state).
 *
 * A plugin asking again, from the same connection or another, never adds a
 * second prompt; at most `MAX_APPROVAL_PROMPTS` plugins wait at once, and a
 * prompt nobody answers ends after `APPROVAL_TIMEOUT_MS`. A connection that
 * closes stops waiting; a prompt nobody waits for any more goes away.
 */
import { pluginKey, type PluginDecision } from '../../../common/apiControl';
import type { ApprovalPrompt } from '../../../common/bridge';
import type { TimerApi } from '../timers';

/** Most plugins waiting for an answer at once. */
export const MAX_APPROVAL_PROMPTS = 8;
/** How long a prompt waits for the user (the API's own client waits five minutes for a token). */
export const APPROVAL_TIMEOUT_MS = 120_000;

export type ApprovalOutcome = 'allowed' | 'denied' | 'timedOut';

/** One token request waiting for the user's answer. */
export interface ApprovalWaiter {
  settle(outcome: ApprovalOutcome): void;
}

/** How a request for the user's answer went: waiting, or refused because too many plugins already wait. */
export type AskResult = 'waiting' | 'full';

interface Prompt {
  readonly pluginName: string;
  readonly pluginDeveloper: string;
  readonly waiters: Set<ApprovalWaiter>;
  readonly timer: unknown;
}

export interface ApprovalDeskOptions {
  timers: TimerApi;
  /** The prompts changed (one came, was answered, timed out or lost its last waiter). */
  onChange(): void;
}

export class ApprovalDesk {
  /** Waiting prompts by plugin, oldest first. */
  private readonly prompts = new Map<string, Prompt>();
  /** Which prompt each waiter waits on. */
  private readonly waiting = new Map<ApprovalWaiter, string>();
  /** The user's remembered answers by plugin: true allowed, false denied. */
  private decisions = new Map<string, boolean>();

  constructor(private readonly opts: ApprovalDeskOptions) {}

  /** The user's remembered answer for a plugin: true allowed, false denied, undefined when never given. */
  decision(pluginName: string, pluginDeveloper: string): boolean | undefined {
    return this.decisions.get(pluginKey(pluginName, pluginDeveloper));
  }

  /** How many plugins the user allowed. */
  allowedCount(): number {
    let n = 0;
    for (const allowed of this.decisions.values()) if (allowed) n += 1;
    return n;
  }

  /**
   * Takes the user's answers as the page remembers them. Prompts they
   * answer are settled; the keys (`pluginKey`) of the plugins that lost
   * their access come back (allowed before and not any more, or newly
   * denied, which may have got in under auto-approve before the page told
   * its answers), so that their tokens and sessions can be withdrawn.
   */
  setDecisions(list: readonly PluginDecision[]): Set<string> {
    const next = new Map<string, boolean>();
    for (const d of list) next.set(pluginKey(d.pluginName, d.pluginDeveloper), d.allowed);
    const lost = new Set<string>();
    for (const [key, allowed] of this.decisions) if (allowed && next.get(key) !== true) lost.add(key);
    for (const [key, allowed] of next) if (!allowed && this.decisions.get(key) !== false) lost.add(key);
    this.decisions = next;
    let changed = false;
    for (const [key, prompt] of [...this.prompts]) {
      const answer = next.get(key);
      if (answer === undefined) continue;
      this.end(key, prompt, answer ? 'allowed' : 'denied');
      changed = true;
    }
    if (changed) this.opts.onChange();
    return lost;
  }

  /**
   * Puts a token request before the user: on the plugin's prompt when it
   * already has one, else on a new one unless too many plugins wait.
   */
  ask(waiter: ApprovalWaiter, pluginName: string, pluginDeveloper: string): AskResult {
    const key = pluginKey(pluginName, pluginDeveloper);
    let prompt = this.prompts.get(key);
    if (!prompt) {
      if (this.prompts.size >= MAX_APPROVAL_PROMPTS) return 'full';
      const timer = this.opts.timers.setTimeout(() => {
        if (this.prompts.get(key) !== created) return;
        this.end(key, created, 'timedOut');
        this.opts.onChange();
      }, APPROVAL_TIMEOUT_MS);
      const created: Prompt = { pluginName, pluginDeveloper, waiters: new Set(), timer };
      prompt = created;
      this.prompts.set(key, created);
      this.opts.onChange();
    }
    prompt.waiters.add(waiter);
    this.waiting.set(waiter, key);
    return 'waiting';
  }

  /** A waiter stops waiting (its connection closed); its prompt goes once nobody waits on it. */
  drop(waiter: ApprovalWaiter): void {
    const key = this.waiting.get(waiter);
    if (key === undefined) return;
    this.waiting.delete(waiter);
    const prompt = this.prompts.get(key);
    if (!prompt) return;
    prompt.waiters.delete(waiter);
    if (prompt.waiters.size > 0) return;
    this.opts.timers.clearTimeout(prompt.timer);
    this.prompts.delete(key);
    this.opts.onChange();
  }

  /** The waiting prompts, oldest first. */
  list(): ApprovalPrompt[] {
    return [...this.prompts.values()].map((p) => ({ pluginName: p.pluginName, pluginDeveloper: p.pluginDeveloper }));
  }

  private end(key: string, prompt: Prompt, outcome: ApprovalOutcome): void {
    this.prompts.delete(key);
    this.opts.timers.clearTimeout(prompt.timer);
    for (const waiter of prompt.waiters) {
      this.waiting.delete(waiter);
      waiter.settle(outcome);
    }
  }
}
