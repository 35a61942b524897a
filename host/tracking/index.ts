export type { ConnectedPluginInfo, ParameterPacket, TrackingServerStatus } from './types';
export {
  TrackingHub,
  startOnFirstFreePort,
  STARTUP_PORTS,
  ALLOWED_IP_ERROR,
  type TrackingHubOptions,
  type TrackingHubEvents,
} from './TrackingHub';
export { checkHandshake, DEFAULT_WS_PORT } from './apiServer';
export { DEFAULT_IFACIAL_PORT, DEFAULT_VTS_MOBILE_PORT, PHONE_IP_ERROR } from './phoneReceiver';
export type { TimerApi } from './timers';
export { isPrivateLanIpv4 } from './lanAddress';
export { mapArkitBlendshapes, type ArkitMappedParams } from './arkit';
export { sanitizeLabel, clampFloat, isLoopbackAddr, coercePort } from './textRules';
export { parseIfacialMocapPacket, parseVtsMobilePacket } from './phonePackets';
