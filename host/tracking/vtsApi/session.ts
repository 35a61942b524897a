/**
 * One plugin's session of the tracking API (the VTube Studio public API as
 * VBridger and other plugins speak it): the requests of one connection,
 * parsed, checked and answered in the API's envelope. What a session shares
 * with every other (tokens, the parameter table, the coalescer toward the
 * page, the face state) comes in through `VtsApiContext`.
 */
import {
  APP_NAME,
  LIVE2D_PARAMETERS,
  MODEL_INFO,
  VTS_FOLDER_INFO,
} from '../apiData';
import type { PacketCoalescer } from '../packetCoalescer';
import { BUILTIN_MODEL_ID } from '../../../common/textRules';
import { cutChars, asText, isPlainObject, isReservedWord, own, sanitizeLabel } from '../textRules';
import { EXPRESSION_FILE_SUFFIX, MAX_MOVE_SECONDS, MOVE_FIELDS, type ApiHotkey, type MoveRequest } from '../../../common/apiControl';
import type { StudioLiveReport } from '../../../common/studioLive';
import type { ApprovalDesk, ApprovalOutcome, ApprovalWaiter } from './approvals';
import { ControlBucket, MOVE_BURST, MOVE_PER_SECOND, type ControlDesk } from './controlDesk';
import { EVENT_BACKLOG_BYTES, EventSubscriptions, isApiEventName, readEventConfig, type ApiEventName, type EventConfig } from './events';
import type { ParameterTable } from './parameterTable';
import type { TokenStore } from './tokenStore';

const API_NAME = 'VTubeStudioPublicAPI';
const API_VERSION = '1.0';
const VTS_VERSION = '1.30.0';
const AUTH_OK_REASON = 'Token valid. Connected to BF Wanderling Twinklet.';
const AUTH_REFUSED_REASON = 'Plugin authentication token not approved.';
/**
 * The answer envelope, written out in its field order: `apiName`,
 * `apiVersion`, `timestamp`, `messageType`, `requestID`, `data`.
 */
const ENVELOPE_HEAD = `{"apiName":${JSON.stringify(API_NAME)},"apiVersion":${JSON.stringify(API_VERSION)},"timestamp":`;
const INJECTION_ANSWER_MIDDLE = ',"messageType":"InjectParameterDataResponse","requestID":';
const EMPTY_DATA_TAIL = ',"data":{}}';
/** Request IDs that `sanitizeLabel` keeps as they are and JSON writes without escapes. */
const PLAIN_REQUEST_ID = /^[A-Za-z0-9_.:+=\-]{0,64}$/;

/** The cleaned request ID as a JSON string. */
function requestIdJson(requestID: string): string {
  return PLAIN_REQUEST_ID.test(requestID) ? `"${requestID}"` : JSON.stringify(sanitizeLabel(requestID, '', 64));
}

/** Where a session's answers go: the connection, when it can still take them. */
export interface AnswerChannel {
  /** Whether an answer can go now (a peer that stopped reading is cut off here). */
  writable(): boolean;
  /** Bytes still waiting to be sent to the peer. */
  backlog(): number;
  send(text: string): void;
}

/** What all sessions share. */
export interface VtsApiContext {
  readonly tokens: TokenStore;
  readonly parameters: ParameterTable;
  readonly coalescer: PacketCoalescer;
  /** What the page offers plugins to drive, and the way to it. */
  readonly control: ControlDesk;
  /** Token requests waiting for the user, and the user's remembered answers. */
  readonly approvals: ApprovalDesk;
  now(): number;
  autoApprove(): boolean;
  /** The latest face-found state of any source. */
  faceFound(): boolean;
  /** Another source drives the face: injections are answered and their values set aside. */
  pluginValuesSetAside(): boolean;
  /** A plugin injected values: the face state and the packet-rate meter follow it. */
  injected(faceFound: boolean, now: number): void;
  /** Something the status record shows changed (a plugin's name or authentication). */
  statusChanged(): void;
  /** A plugin ran a hotkey: its subscribers hear of it. */
  hotkeyTriggeredByPlugin(hotkey: ApiHotkey): void;
  /** A session subscribed to the test event: it ticks while anyone listens. */
  testEventWanted(): void;
  /** A session subscribed to the model-moved event: it hears where the model stands now, right after its answer. */
  modelMovedWanted(session: VtsApiSession): void;
  /** A session subscribed to the tracking status: a silent source's face is timed out from now on. */
  trackingStatusWanted(): void;
  /** How the page runs, as it last told; null while no page does. */
  studioLive(): StudioLiveReport | null;
  /** Milliseconds since the studio's tracking hub started. */
  uptime(): number;
  /** Plugins connected to the API now. */
  connectedPlugins(): number;
}

/** The file names an answer gives for a model: the built-in character's own, else made from the id. */
function modelFiles(modelID: string): { vtsModelName: string; vtsModelIconName: string; live2DModelName: string } {
  if (modelID === BUILTIN_MODEL_ID) return MODEL_INFO;
  return { vtsModelName: `${modelID}.vtube.json`, vtsModelIconName: '', live2DModelName: `${modelID}.model3.json` };
}

/** Request types answered only once the session is authenticated. */
const AUTHENTICATED_TYPES = new Set([
  'FaceFoundRequest',
  'ParameterCreationRequest',
  'ParameterDeletionRequest',
  'InputParameterListRequest',
  'ParameterValueRequest',
  'InjectParameterDataRequest',
  'HotkeysInCurrentModelRequest',
  'HotkeyTriggerRequest',
  'ModelLoadRequest',
  'ExpressionStateRequest',
  'ExpressionActivationRequest',
  'EventSubscriptionRequest',
  'MoveModelRequest',
  // The figures name how many plugins are connected and allowed: only for a plugin the streamer let in.
  'StatisticsRequest',
]);

/** Error ids of the API's reference that the control half answers with. */
export const API_ERRORS = Object.freeze({
  requiresAuthentication: 8,
  requiresPermission: 9,
  tokenRequestDenied: 50,
  tokenRequestOngoing: 51,
  hotkeyQueueFull: 200,
  hotkeyNoModelLoaded: 201,
  hotkeyNotFound: 202,
  modelIdMissing: 150,
  modelIdNotFound: 152,
  modelLoadCooldown: 153,
  cannotChangeModel: 154,
  moveNoModelLoaded: 300,
  moveMissingFields: 301,
  moveValuesOutOfRange: 302,
  expressionStateInvalidFile: 600,
  expressionStateFileNotFound: 601,
  expressionInvalidFile: 650,
  expressionFileNotFound: 651,
  expressionNoModelLoaded: 652,
  eventUnknown: 950,
});
export const CONTROL_NOT_ALLOWED_MESSAGE = 'This plugin may not control the studio: tick "Allow control" for it in the studio\'s drawer.';
export const CONTROL_FLOOD_MESSAGE = 'Too many control requests at once: the studio takes about 12 a second.';
export const MOVE_FLOOD_MESSAGE = `Too many moves at once: the studio takes about ${MOVE_PER_SECOND} a second.`;
export const NO_MODEL_MESSAGE = 'No model is loaded in the studio.';
export const TOKEN_DENIED_MESSAGE = 'User has denied API access for your plugin.';
export const TOKEN_TIMED_OUT_MESSAGE = 'The streamer did not answer the request for API access in time.';
export const TOKEN_ONGOING_MESSAGE = 'This plugin\'s request for API access is still waiting for the streamer.';
export const TOO_MANY_PROMPTS_MESSAGE = 'Too many plugins are waiting for the streamer to allow them; try again later.';

export class VtsApiSession {
  authenticated = false;
  pluginName = 'Unknown Plugin';
  pluginDeveloper = '';
  private readonly controlBucket: ControlBucket;
  private readonly moveBucket: ControlBucket;
  /** This connection's token request while it waits for the user. */
  private approvalWaiter: ApprovalWaiter | null = null;
  /** The events this session subscribed to. */
  readonly events = new EventSubscriptions();

  constructor(
    private readonly ctx: VtsApiContext,
    private readonly out: AnswerChannel,
  ) {
    this.controlBucket = new ControlBucket(ctx.now());
    this.moveBucket = new ControlBucket(ctx.now(), MOVE_BURST, MOVE_PER_SECOND);
  }

  /** Handles one text message; anything that is not a JSON object goes unanswered. */
  handle(text: string): void {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (!isPlainObject(msg)) return;

    const rid = own(msg, 'requestID');
    const requestID = typeof rid === 'string' ? cutChars(rid, 64) : '';
    const mt = own(msg, 'messageType');
    const messageType = typeof mt === 'string' ? cutChars(mt, 64) : '';
    const rawData = own(msg, 'data');
    const body: Record<string, unknown> = isPlainObject(rawData) ? rawData : {};

    if (AUTHENTICATED_TYPES.has(messageType)) {
      if (!this.authenticated) this.answerError(requestID, API_ERRORS.requiresAuthentication, 'Plugin not authenticated');
      else this.handleAuthenticated(messageType, requestID, body);
      return;
    }
    switch (messageType) {
      case 'APIStateRequest':
        this.answer('APIStateResponse', requestID, {
          active: true,
          vTubeStudioVersion: VTS_VERSION,
          currentSessionAuthenticated: this.authenticated,
        });
        return;
      case 'AuthenticationTokenRequest':
        this.issueToken(requestID, body);
        return;
      case 'AuthenticationRequest':
        this.authenticate(requestID, body);
        return;
      case 'CurrentModelRequest':
        this.currentModel(requestID);
        return;
      case 'AvailableModelsRequest':
        this.availableModels(requestID);
        return;
      case 'VTSFolderInfoRequest':
        this.answer('VTSFolderInfoResponse', requestID, { ...VTS_FOLDER_INFO });
        return;
      case 'Live2DParameterListRequest':
        this.answer('Live2DParameterListResponse', requestID, {
          ...this.modelOnScreen(),
          parameters: LIVE2D_PARAMETERS.map((p) => ({ ...p })),
        });
        return;
      default:
        this.answer(messageType.replace(/Request$/, 'Response'), requestID, {});
    }
  }

  private handleAuthenticated(messageType: string, requestID: string, body: Record<string, unknown>): void {
    const table = this.ctx.parameters;
    switch (messageType) {
      case 'FaceFoundRequest':
        this.answer('FaceFoundResponse', requestID, { found: this.ctx.faceFound() });
        return;
      case 'StatisticsRequest':
        this.statistics(requestID);
        return;
      case 'ParameterCreationRequest': {
        const name = sanitizeLabel(own(body, 'parameterName'), '', 64);
        if (name.length === 0 || isReservedWord(name)) {
          this.answerError(requestID, 350, 'Missing or invalid parameterName');
          return;
        }
        table.create(name, this.pluginName || 'VBridger', body);
        this.answer('ParameterCreationResponse', requestID, { parameterName: name });
        return;
      }
      case 'ParameterDeletionRequest': {
        const name = sanitizeLabel(own(body, 'parameterName'), '', 64);
        table.delete(name);
        this.answer('ParameterDeletionResponse', requestID, { parameterName: name });
        return;
      }
      case 'InputParameterListRequest':
        this.answer('InputParameterListResponse', requestID, {
          ...this.modelOnScreen(),
          ...table.list(),
        });
        return;
      case 'ParameterValueRequest': {
        const name = sanitizeLabel(own(body, 'name'), '', 64);
        const rec = table.get(name);
        this.answer(
          'ParameterValueResponse',
          requestID,
          rec ? { ...rec } : { name, addedBy: APP_NAME, value: 0, min: -1, max: 1, defaultValue: 0 },
        );
        return;
      }
      case 'InjectParameterDataRequest':
        this.inject(requestID, body);
        return;
      case 'HotkeysInCurrentModelRequest':
        this.listHotkeys(requestID, body);
        return;
      case 'HotkeyTriggerRequest':
        this.triggerHotkey(requestID, body);
        return;
      case 'ModelLoadRequest':
        this.loadModel(requestID, body);
        return;
      case 'ExpressionStateRequest':
        this.expressionState(requestID, body);
        return;
      case 'ExpressionActivationRequest':
        this.activateExpression(requestID, body);
        return;
      case 'EventSubscriptionRequest':
        this.subscribe(requestID, body);
        return;
      case 'MoveModelRequest':
        this.moveModel(requestID, body);
        return;
    }
  }

  /**
   * The studio's figures: its uptime, the page's frame rate (frames it
   * stepped in the last second; 0 before a page has told), the plugins the
   * user allowed control and those connected, and the page's window. The
   * studio never starts through Steam.
   */
  private statistics(requestID: string): void {
    const live = this.ctx.studioLive();
    this.answer('StatisticsResponse', requestID, {
      uptime: this.ctx.uptime(),
      framerate: live?.framerate ?? 0,
      vTubeStudioVersion: VTS_VERSION,
      allowedPlugins: this.ctx.control.current.controlAllowed.length,
      connectedPlugins: this.ctx.connectedPlugins(),
      startedWithSteam: false,
      windowWidth: live?.windowWidth ?? 0,
      windowHeight: live?.windowHeight ?? 0,
      windowIsFullscreen: live?.windowIsFullscreen ?? false,
    });
  }

  /** Refuses a move of a plugin the user did not allow, or beyond its rate of moves; true when it did. */
  private moveRefused(requestID: string): boolean {
    if (!this.ctx.control.isAllowed(this.pluginName, this.pluginDeveloper)) {
      this.answerError(requestID, API_ERRORS.requiresPermission, CONTROL_NOT_ALLOWED_MESSAGE);
      return true;
    }
    if (!this.moveBucket.take(this.ctx.now())) {
      this.answerError(requestID, API_ERRORS.hotkeyQueueFull, MOVE_FLOOD_MESSAGE);
      return true;
    }
    return false;
  }

  /**
   * Moves, turns and sizes the character on the stage, at once or eased over
   * `timeInSeconds`; values beyond the API's bounds are refused, values
   * within them that lie beyond the stage's limits end at those limits.
   */
  private moveModel(requestID: string, body: Record<string, unknown>): void {
    if (this.moveRefused(requestID)) return;
    const control = this.ctx.control;
    if (!control.current.modelLoaded) {
      this.answerError(requestID, API_ERRORS.moveNoModelLoaded, NO_MODEL_MESSAGE);
      return;
    }
    const time = own(body, 'timeInSeconds');
    const relative = own(body, 'valuesAreRelativeToModel');
    if (typeof time !== 'number' || typeof relative !== 'boolean') {
      this.answerError(requestID, API_ERRORS.moveMissingFields, 'timeInSeconds (a number) and valuesAreRelativeToModel (true or false) are required.');
      return;
    }
    if (!(time >= 0 && time <= MAX_MOVE_SECONDS)) {
      this.answerError(requestID, API_ERRORS.moveValuesOutOfRange, `timeInSeconds must be between 0 and ${MAX_MOVE_SECONDS}.`);
      return;
    }
    const move: MoveRequest = { action: 'move', timeInSeconds: time, relative, pluginName: this.pluginName };
    for (const key of Object.keys(MOVE_FIELDS) as Array<keyof typeof MOVE_FIELDS>) {
      const v = own(body, key);
      if (v === undefined || v === null) continue;
      const bound = MOVE_FIELDS[key];
      if (typeof v !== 'number' || !(Math.abs(v) <= bound)) {
        this.answerError(requestID, API_ERRORS.moveValuesOutOfRange, `${key} must be a number between -${bound} and ${bound}.`);
        return;
      }
      move[key] = v;
    }
    control.move(move);
    this.answer('MoveModelResponse', requestID, {});
  }

  /** Subscribes to one event (again: with its new config), or unsubscribes from one or, without a name, from all. */
  private subscribe(requestID: string, body: Record<string, unknown>): void {
    const name = own(body, 'eventName');
    const on = own(body, 'subscribe') === true;
    if (!on && (name === undefined || name === null || name === '')) {
      this.events.remove();
    } else if (!isApiEventName(name)) {
      this.answerError(requestID, API_ERRORS.eventUnknown, `Unknown event "${sanitizeLabel(name, '', 64)}".`);
      return;
    } else if (on) {
      const config = readEventConfig(name, own(body, 'config'));
      if ('errorID' in config) {
        this.answerError(requestID, config.errorID, config.message);
        return;
      }
      this.events.set(name, config);
      if (name === 'TestEvent') this.ctx.testEventWanted();

    } else {
      this.events.remove(name);
    }
    const subscribed = this.events.names();
    this.answer('EventSubscriptionResponse', requestID, { subscribedEventCount: subscribed.length, subscribedEvents: subscribed });
    if (on && name === 'ModelMovedEvent') this.ctx.modelMovedWanted(this);
    if (on && name === 'TrackingStatusChangedEvent') this.ctx.trackingStatusWanted();
  }

  /**
   * Sends an event if this session subscribed to it and its config takes it;
   * a connection with a backlog misses it rather than queueing more.
   */
  sendEvent(name: ApiEventName, data: Record<string, unknown>, accepts?: (config: EventConfig) => boolean): void {
    const config = this.events.get(name);
    if (!config || (accepts && !accepts(config))) return;
    if (this.out.backlog() > EVENT_BACKLOG_BYTES) return;
    this.answer(name, name, data);
  }

  /** The test event of this session's subscription, with the host's seconds counter. */
  sendTestEvent(counter: number): boolean {
    const config = this.events.get('TestEvent');
    if (!config) return false;
    this.sendEvent('TestEvent', { yourTestMessage: config.testMessage, counter });
    return true;
  }

  /** The model's toggles as expressions with their state: all of them, or the one a file names. */
  private expressionState(requestID: string, body: Record<string, unknown>): void {
    const report = this.ctx.control.current;
    const file = cutChars(asText(own(body, 'expressionFile')), 96);
    if (file && !file.endsWith(EXPRESSION_FILE_SUFFIX)) {
      this.answerError(requestID, API_ERRORS.expressionStateInvalidFile, `"${sanitizeLabel(file, '', 64)}" is not an expression file (*${EXPRESSION_FILE_SUFFIX}).`);
      return;
    }
    const chosen = file ? report.expressions.filter((e) => e.file === file) : report.expressions;
    if (file && chosen.length === 0) {
      this.answerError(requestID, API_ERRORS.expressionStateFileNotFound, `No expression "${sanitizeLabel(file, '', 64)}" in the current model.`);
      return;
    }
    const details = own(body, 'details') === true;
    this.answer('ExpressionStateResponse', requestID, {
      modelLoaded: report.modelLoaded,
      modelName: report.modelName,
      modelID: report.modelID,
      expressions: chosen.map((e) => {
        const hotkey = report.hotkeys.find((h) => h.hotkeyID === e.hotkeyID);
        return {
          name: e.name,
          file: e.file,
          active: e.active,
          deactivateWhenKeyIsLetGo: false,
          autoDeactivateAfterSeconds: false,
          secondsRemaining: 0,
          usedInHotkeys: details && hotkey ? [{ name: hotkey.name, id: hotkey.hotkeyID }] : [],
          parameters: [],
        };
      }),
    });
  }

  /**
   * Sets one toggle on or off, as forcing it from its button would (with its
   * sounds and timed switch; the toggle's own timing stands in for a fade
   * time). Only for a plugin allowed control, within its rate.
   */
  private activateExpression(requestID: string, body: Record<string, unknown>): void {
    const control = this.ctx.control;
    if (!control.isAllowed(this.pluginName, this.pluginDeveloper)) {
      this.answerError(requestID, API_ERRORS.requiresPermission, CONTROL_NOT_ALLOWED_MESSAGE);
      return;
    }
    if (!this.controlBucket.take(this.ctx.now())) {
      this.answerError(requestID, API_ERRORS.hotkeyQueueFull, CONTROL_FLOOD_MESSAGE);
      return;
    }
    const report = control.current;
    if (!report.modelLoaded) {
      this.answerError(requestID, API_ERRORS.expressionNoModelLoaded, NO_MODEL_MESSAGE);
      return;
    }
    const file = cutChars(asText(own(body, 'expressionFile')), 96);
    if (!file.endsWith(EXPRESSION_FILE_SUFFIX)) {
      this.answerError(requestID, API_ERRORS.expressionInvalidFile, `"${sanitizeLabel(file, '', 64)}" is not an expression file (*${EXPRESSION_FILE_SUFFIX}).`);
      return;
    }
    const expression = report.expressions.find((e) => e.file === file);
    if (!expression) {
      this.answerError(requestID, API_ERRORS.expressionFileNotFound, `No expression "${sanitizeLabel(file, '', 64)}" in the current model.`);
      return;
    }
    control.setExpression(expression.hotkeyID, own(body, 'active') === true, this.pluginName);
    this.answer('ExpressionActivationResponse', requestID, {});
  }

  /** The model on screen as the page reports it; before any page has, the built-in character as always. */
  private modelOnScreen(): { modelLoaded: boolean; modelName: string; modelID: string } {
    const control = this.ctx.control;
    if (!control.reported) return { modelLoaded: MODEL_INFO.modelLoaded, modelName: MODEL_INFO.modelName, modelID: MODEL_INFO.modelID };
    const r = control.current;
    return { modelLoaded: r.modelLoaded, modelName: r.modelLoaded ? r.modelName : '', modelID: r.modelLoaded ? r.modelID : '' };
  }

  /** The model on screen as the page reports it (before any page has, the built-in character as always). */
  private currentModel(requestID: string): void {
    const control = this.ctx.control;
    if (!control.reported) {
      this.answer('CurrentModelResponse', requestID, {
        ...MODEL_INFO,
        timeSinceModelLoaded: this.ctx.now() % 10_000_000,
        modelPosition: { ...MODEL_INFO.modelPosition },
      });
      return;
    }
    const r = control.current;
    this.answer('CurrentModelResponse', requestID, {
      ...MODEL_INFO,
      ...modelFiles(r.modelID),
      modelLoaded: r.modelLoaded,
      modelName: r.modelLoaded ? r.modelName : '',
      modelID: r.modelLoaded ? r.modelID : '',
      timeSinceModelLoaded: r.modelLoaded ? control.sinceModelLoaded() : 0,
      modelPosition: { ...(this.ctx.studioLive()?.stage ?? MODEL_INFO.modelPosition) },
    });
  }

  /** Every model the page's selector offers, the one on screen marked loaded. */
  private availableModels(requestID: string): void {
    const control = this.ctx.control;
    const models = control.reported
      ? control.current.models.map((m) => ({ ...m, loaded: control.current.modelLoaded && m.modelID === control.current.modelID }))
      : [{ modelID: MODEL_INFO.modelID, modelName: MODEL_INFO.modelName, loaded: MODEL_INFO.modelLoaded }];
    this.answer('AvailableModelsResponse', requestID, {
      numberOfModels: models.length,
      availableModels: models.map((m) => {
        const files = control.reported ? modelFiles(m.modelID) : MODEL_INFO;
        return { modelLoaded: m.loaded, modelName: m.modelName, modelID: m.modelID, vtsModelName: files.vtsModelName, vtsModelIconName: files.vtsModelIconName };
      }),
    });
  }

  /**
   * Switches the page to a model it offers, as the model selector does, and
   * answers once the switch has finished or failed. The id must be one of
   * the page's models (which come from the model store and the registry).
   */
  private loadModel(requestID: string, body: Record<string, unknown>): void {
    const control = this.ctx.control;
    if (!control.isAllowed(this.pluginName, this.pluginDeveloper)) {
      this.answerError(requestID, API_ERRORS.requiresPermission, CONTROL_NOT_ALLOWED_MESSAGE);
      return;
    }
    if (!this.controlBucket.take(this.ctx.now())) {
      this.answerError(requestID, API_ERRORS.hotkeyQueueFull, CONTROL_FLOOD_MESSAGE);
      return;
    }
    const asked = cutChars(asText(own(body, 'modelID')), 96);
    if (!asked) {
      this.answerError(requestID, API_ERRORS.modelIdMissing, 'No modelID given.');
      return;
    }
    const report = control.current;
    if (!report.models.some((m) => m.modelID === asked)) {
      this.answerError(requestID, API_ERRORS.modelIdNotFound, `No model "${sanitizeLabel(asked, '', 64)}" in the studio.`);
      return;
    }
    if (report.modelLoaded && report.modelID === asked) {
      this.answer('ModelLoadResponse', requestID, { modelID: asked });
      return;
    }
    if (control.loadOnCooldown()) {
      this.answerError(requestID, API_ERRORS.modelLoadCooldown, 'A model was loaded less than 2 seconds ago.');
      return;
    }
    void control.loadModel(asked, this.pluginName).then((outcome) => {
      if (outcome.ok) this.answer('ModelLoadResponse', requestID, { modelID: asked });
      else this.answerError(requestID, API_ERRORS.cannotChangeModel, outcome.error || 'The model could not be loaded.');
    });
  }

  private listHotkeys(requestID: string, body: Record<string, unknown>): void {
    const report = this.ctx.control.current;
    const asked = sanitizeLabel(own(body, 'modelID'), '', 96);
    // Only the model on screen has hotkeys to list; another model's id lists none.
    const loaded = report.modelLoaded && (asked === '' || asked === report.modelID);
    this.answer('HotkeysInCurrentModelResponse', requestID, {
      modelLoaded: loaded,
      modelName: loaded ? report.modelName : '',
      modelID: loaded ? report.modelID : asked,
      availableHotkeys: loaded
        ? report.hotkeys.map((h) => ({
            name: h.name,
            type: h.type,
            description: h.description,
            file: h.file,
            hotkeyID: h.hotkeyID,
            keyCombination: [...h.keyCombination],
            onScreenButtonID: -1,
          }))
        : [],
    });
  }

  /**
   * Runs a hotkey in the page: only for a plugin the user allowed control,
   * within its rate, on a loaded model, for a hotkey that model has (by id,
   * or by name without regard to case).
   */
  private triggerHotkey(requestID: string, body: Record<string, unknown>): void {
    const control = this.ctx.control;
    if (!control.isAllowed(this.pluginName, this.pluginDeveloper)) {
      this.answerError(requestID, API_ERRORS.requiresPermission, CONTROL_NOT_ALLOWED_MESSAGE);
      return;
    }
    if (!this.controlBucket.take(this.ctx.now())) {
      this.answerError(requestID, API_ERRORS.hotkeyQueueFull, CONTROL_FLOOD_MESSAGE);
      return;
    }
    if (!control.current.modelLoaded) {
      this.answerError(requestID, API_ERRORS.hotkeyNoModelLoaded, NO_MODEL_MESSAGE);
      return;
    }
    const asked = cutChars(asText(own(body, 'hotkeyID')), 96);
    const hotkey = control.findHotkey(asked);
    if (!hotkey) {
      this.answerError(requestID, API_ERRORS.hotkeyNotFound, `No hotkey "${sanitizeLabel(asked, '', 64)}" in the current model.`);
      return;
    }
    control.trigger(hotkey.hotkeyID, this.pluginName);
    this.answer('HotkeyTriggerResponse', requestID, { hotkeyID: hotkey.hotkeyID });
    this.ctx.hotkeyTriggeredByPlugin(hotkey);
  }

  /**
   * Issues a token: at once under auto-approve or when the user allowed this
   * plugin before, never when the user denied it; otherwise once the user
   * answers the plugin's prompt in the drawer.
   */
  private issueToken(requestID: string, body: Record<string, unknown>): void {
    const pluginName = sanitizeLabel(own(body, 'pluginName'), 'VBridger', 48);
    const pluginDeveloper = sanitizeLabel(own(body, 'pluginDeveloper'), 'Unknown', 48);
    this.pluginName = pluginName;
    this.pluginDeveloper = pluginDeveloper;
    const approvals = this.ctx.approvals;
    const decision = approvals.decision(pluginName, pluginDeveloper);
    if (decision === false) {
      this.answerError(requestID, API_ERRORS.tokenRequestDenied, TOKEN_DENIED_MESSAGE);
    } else if (decision === true || this.ctx.autoApprove()) {
      const token = this.ctx.tokens.issue(pluginName, pluginDeveloper, true);
      this.answer('AuthenticationTokenResponse', requestID, { authenticationToken: token });
    } else if (this.approvalWaiter) {
      this.answerError(requestID, API_ERRORS.tokenRequestOngoing, TOKEN_ONGOING_MESSAGE);
    } else {
      const waiter: ApprovalWaiter = {
        settle: (outcome) => {
          if (this.approvalWaiter === waiter) this.approvalWaiter = null;
          this.tokenDecided(requestID, pluginName, pluginDeveloper, outcome);
        },
      };
      if (approvals.ask(waiter, pluginName, pluginDeveloper) === 'full') {
        this.answerError(requestID, API_ERRORS.tokenRequestOngoing, TOO_MANY_PROMPTS_MESSAGE);
      } else {
        this.approvalWaiter = waiter;
      }
    }
    this.ctx.statusChanged();
  }

  /** The user answered (or did not answer in time) the prompt of a token request. */
  private tokenDecided(requestID: string, pluginName: string, pluginDeveloper: string, outcome: ApprovalOutcome): void {
    if (outcome === 'allowed') {
      const token = this.ctx.tokens.issue(pluginName, pluginDeveloper, true);
      this.answer('AuthenticationTokenResponse', requestID, { authenticationToken: token });
    } else {
      this.answerError(requestID, API_ERRORS.tokenRequestDenied, outcome === 'denied' ? TOKEN_DENIED_MESSAGE : TOKEN_TIMED_OUT_MESSAGE);
    }
  }

  /** The user withdrew this plugin's access: it is no longer authenticated, and hears no more events. */
  revoke(): void {
    this.authenticated = false;
    this.events.remove();
  }

  /** The connection closed: a token request still waiting leaves its prompt. */
  closed(): void {
    const waiter = this.approvalWaiter;
    this.approvalWaiter = null;
    if (waiter) this.ctx.approvals.drop(waiter);
  }

  private authenticate(requestID: string, body: Record<string, unknown>): void {
    const token = cutChars(asText(own(body, 'authenticationToken')), 256);
    const nameRaw = own(body, 'pluginName');
    const devRaw = own(body, 'pluginDeveloper');
    this.pluginName = sanitizeLabel(nameRaw === undefined || nameRaw === null ? this.pluginName : nameRaw, 'VBridger', 48);
    this.pluginDeveloper = sanitizeLabel(devRaw === undefined || devRaw === null ? this.pluginDeveloper : devRaw, '', 48);
    // A plugin the user denied stays out, also under auto-approve.
    this.authenticated =
      this.ctx.approvals.decision(this.pluginName, this.pluginDeveloper) !== false &&
      this.ctx.tokens.authenticate(token, this.pluginName, this.pluginDeveloper, this.ctx.autoApprove());
    this.answer('AuthenticationResponse', requestID, {
      authenticated: this.authenticated,
      reason: this.authenticated ? AUTH_OK_REASON : AUTH_REFUSED_REASON,
    });
    this.ctx.statusChanged();
  }

  private inject(requestID: string, body: Record<string, unknown>): void {
    const itemsRaw = own(body, 'parameterValues');
    const items: readonly unknown[] = Array.isArray(itemsRaw) ? itemsRaw : [];
    const add = own(body, 'mode') === 'add';
    const ff = own(body, 'faceFound');
    const faceFound = typeof ff === 'boolean' ? ff : true;
    const now = this.ctx.now();
    if (this.ctx.pluginValuesSetAside()) {
      this.answerInjection(requestID, now);
      return;
    }
    this.ctx.injected(faceFound, now);
    const source = this.pluginName || 'VBridger';

    // While a packet waits for its turn the values go straight into it;
    // otherwise into a packet of their own.
    const coalescer = this.ctx.coalescer;
    const pending = coalescer.pending;
    const values: Record<string, number> = pending ? pending.values : {};
    this.ctx.parameters.inject(items, add, source, values, pending ? coalescer : null);

    this.answerInjection(requestID, now);
    if (pending) {
      pending.source = source;
      pending.faceFound = faceFound;
      pending.timestamp = now;
      coalescer.push(pending);
    } else {
      coalescer.push({ source, faceFound, timestamp: now, values });
    }
  }

  /** The injection answer: the same envelope from a fixed template. */
  private answerInjection(requestID: string, now: number): void {
    if (this.out.writable()) this.out.send(ENVELOPE_HEAD + now + INJECTION_ANSWER_MIDDLE + requestIdJson(requestID) + EMPTY_DATA_TAIL);
  }

  /** Sends an answer in the API's envelope. */
  answer(type: string, requestID: string, data: Record<string, unknown>): void {
    if (!this.out.writable()) return;
    this.out.send(
      ENVELOPE_HEAD +
        this.ctx.now() +
        ',"messageType":' +
        JSON.stringify(sanitizeLabel(type, 'APIResponse', 64)) +
        ',"requestID":' +
        requestIdJson(requestID) +
        ',"data":' +
        JSON.stringify(data) +
        '}',
    );
  }

  answerError(requestID: string, errorID: number, message: string): void {
    this.answer('APIError', requestID, { errorID, message });
  }
}
