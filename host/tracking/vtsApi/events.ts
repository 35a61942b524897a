/**
 * The tracking API's events: which a session may subscribe to, with the
 * config each takes, and the subscriptions of one session. Events go to
 * subscribers only; one whose connection has a backlog misses them rather
 * than holding anything up.
 */
import { isPlainObject, own, sanitizeLabel } from '../textRules';

export const API_EVENT_NAMES = Object.freeze([
  'TestEvent',
  'ModelLoadedEvent',
  'TrackingStatusChangedEvent',
  'BackgroundChangedEvent',
  'HotkeyTriggeredEvent',
  'ModelMovedEvent',
] as const);
export type ApiEventName = (typeof API_EVENT_NAMES)[number];

export function isApiEventName(name: unknown): name is ApiEventName {
  return typeof name === 'string' && (API_EVENT_NAMES as readonly string[]).includes(name);
}

/** Longest test message the test event echoes. */
export const MAX_TEST_MESSAGE_CHARS = 32;
/** A subscriber with more than this waiting to be sent misses events until it has caught up. */
export const EVENT_BACKLOG_BYTES = 64 * 1024;

/** One subscription's config, as checked. */
export interface EventConfig {
  /** TestEvent: the text it echoes. */
  testMessage: string;
  /** ModelLoadedEvent: only these models; empty means all. */
  modelIDs: string[];
  /** HotkeyTriggeredEvent: only this hotkey type; empty means all. */
  onlyForAction: string;
  /** HotkeyTriggeredEvent: leave out the ones plugins triggered. */
  ignoreTriggeredByAPI: boolean;
}

/** A config that the reference refuses: its error id and message. */
export interface EventConfigError {
  errorID: number;
  message: string;
}

/** Reads a subscription's config; an error for what the reference refuses. */
export function readEventConfig(name: ApiEventName, raw: unknown): EventConfig | EventConfigError {
  const config = isPlainObject(raw) ? raw : {};
  const out: EventConfig = { testMessage: '', modelIDs: [], onlyForAction: '', ignoreTriggeredByAPI: false };
  if (name === 'TestEvent') {
    const text = own(config, 'testMessageForEvent');
    const message = typeof text === 'string' ? text : '';
    if (Array.from(message).length > MAX_TEST_MESSAGE_CHARS) {
      return { errorID: 100000, message: `testMessageForEvent is longer than ${MAX_TEST_MESSAGE_CHARS} characters.` };
    }
    out.testMessage = sanitizeLabel(message, '', MAX_TEST_MESSAGE_CHARS);
  } else if (name === 'ModelLoadedEvent') {
    const ids = own(config, 'modelID');
    if (ids !== undefined && !Array.isArray(ids)) return { errorID: 100050, message: 'modelID must be a list of model ids.' };
    for (const id of Array.isArray(ids) ? ids.slice(0, 64) : []) {
      if (typeof id !== 'string' || !id) return { errorID: 100050, message: 'modelID must be a list of model ids.' };
      out.modelIDs.push(sanitizeLabel(id, '', 96));
    }
  } else if (name === 'HotkeyTriggeredEvent') {
    const action = own(config, 'onlyForAction');
    if (typeof action === 'string' && action) {
      // A type the studio never triggers matches nothing, as the reference's other types do here.
      out.onlyForAction = sanitizeLabel(action, '', 64);
    }
    out.ignoreTriggeredByAPI = own(config, 'ignoreHotkeysTriggeredByAPI') === true;
  }
  return out;
}

/** The subscriptions of one session, in the order they were made. */
export class EventSubscriptions {
  private readonly byName = new Map<ApiEventName, EventConfig>();

  set(name: ApiEventName, config: EventConfig): void {
    this.byName.set(name, config);
  }

  /** Ends one subscription, or all of them without a name. */
  remove(name?: ApiEventName): void {
    if (name) this.byName.delete(name);
    else this.byName.clear();
  }

  get(name: ApiEventName): EventConfig | undefined {
    return this.byName.get(name);
  }

  names(): ApiEventName[] {
    return [...this.byName.keys()];
  }
}
