/**
 * Host-wide names, window settings and engine switches shared by both shells.
 */
import { resolve } from 'node:path';
import { BUILTIN_MODEL_ID } from '../../common/textRules';
import { DEFAULT_SPOUT_SENDER_NAME } from '../../common/bridge';

export const APP_NAME = 'BF Wanderling Twinklet';
export const MODEL_SCHEME = 'twinklet-model';
export { DEFAULT_SPOUT_SENDER_NAME, BUILTIN_MODEL_ID };

export const WINDOW_TITLE = 'BF Wanderling Twinklet — 2.5D VTuber Studio';
export const WINDOW_WIDTH = 1360;
export const WINDOW_HEIGHT = 860;
export const WINDOW_MIN_WIDTH = 920;
export const WINDOW_MIN_HEIGHT = 640;
export const WINDOW_BACKGROUND = '#0e1320';

/** Ports the tracking server tries at start-up, in this order. */
export const TRACKING_PORTS: readonly number[] = Object.freeze([8001, 8002, 8003, 8010]);
/**
 * The environment variable that replaces those ports (a comma-separated
 * list, each from 1024 to 65535), for a machine where other programs, or
 * other studios, hold them.
 */
export const TRACKING_PORTS_ENV = 'BFTWINKLET_TRACKING_PORTS';

/** Features of the embedded engine that would phone home or are not used. */
export const DISABLED_ENGINE_FEATURES =
  'AutofillServerCommunication,Translate,OptimizationHints,MediaRouter,DialMediaRouteProvider';

/** Engine switches, as name and optional value; the engine's sandboxes stay on. */
export const ENGINE_SWITCHES: ReadonlyArray<readonly [string, string?]> = Object.freeze([
  ['force_high_performance_gpu'],
  ['disable-background-timer-throttling'],
  ['disable-renderer-backgrounding'],
  ['disable-features', DISABLED_ENGINE_FEATURES],
  ['disable-component-update'],
  ['disable-sync'],
  ['disable-http-cache'],
] as const);

export const INDEX_PAGE_NAME = 'index.html';

/** The page folder: `dist` in the project root (see projectRoot.ts). */
export function pageDirFor(rootDir: string): string {
  return resolve(rootDir, 'dist');
}
