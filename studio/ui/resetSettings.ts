/**
 * "Reset Settings" in the drawer: after a confirmation in the drawer itself
 * (a browser dialog would hold the page's one thread, and the frame loop
 * with it), every setting is forgotten and the studio starts again, so
 * every control takes its default the same way it does on a first start.
 */
import type { Twinkit } from '../../common/bridge';
import { settingsStore } from '../settingsStore';

export const RESET_SETTINGS_IDS = {
  button: 'reset-settings',
  confirm: 'reset-settings-confirm',
  yes: 'reset-settings-yes',
  no: 'reset-settings-no',
  status: 'reset-settings-status',
} as const;

export const RESET_SETTINGS_TEXTS = {
  working: 'Resetting settings…',
  failed: 'The settings could not be reset; they are as they were. Try again, or restart the studio.',
} as const;

export interface ResetSettingsNeeds {
  readonly doc: Document;
  readonly twinkit: Twinkit | null;
  /** Starts the page again (a reload). */
  restart(): void;
}

export function wireResetSettings(app: ResetSettingsNeeds): void {
  const doc = app.doc;
  const byId = <T extends HTMLElement>(id: string): T | null => doc.getElementById(id) as T | null;
  const button = byId<HTMLButtonElement>(RESET_SETTINGS_IDS.button);
  const confirm = byId<HTMLElement>(RESET_SETTINGS_IDS.confirm);
  const yes = byId<HTMLButtonElement>(RESET_SETTINGS_IDS.yes);
  const no = byId<HTMLButtonElement>(RESET_SETTINGS_IDS.no);
  const status = byId<HTMLElement>(RESET_SETTINGS_IDS.status);
  if (!button || !confirm || !yes || !no) return;

  const show = (text: string, isError: boolean): void => {
    if (!status) return;
    status.textContent = text;
    status.classList.toggle('is-hidden', text === '');
    status.classList.toggle('is-error', isError);
  };
  const setOpen = (open: boolean): void => {
    confirm.classList.toggle('is-hidden', !open);
    button.setAttribute('aria-expanded', String(open));
  };

  button.addEventListener('click', () => {
    show('', false);
    setOpen(true);
    no.focus();
  });
  no.addEventListener('click', () => {
    setOpen(false);
    button.focus();
  });
  confirm.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape') return;
    ev.preventDefault();
    ev.stopPropagation();
    setOpen(false);
    button.focus();
  });
  yes.addEventListener('click', () => {
    yes.disabled = true;
    no.disabled = true;
    show(RESET_SETTINGS_TEXTS.working, false);
    void (async () => {
      // The host keeps CPU share for this run (the stored setting asked for it); the default is off.
      const twinkit = app.twinkit;
      if (twinkit && (await twinkit.getSpoutStatus().catch(() => null))?.cpuShare) await twinkit.setSpoutCpuShare(false).catch(() => null);
      if (await settingsStore.resetAll()) {
        app.restart();
        return;
      }
      yes.disabled = false;
      no.disabled = false;
      setOpen(false);
      show(RESET_SETTINGS_TEXTS.failed, true);
    })();
  });
}
