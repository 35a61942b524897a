export type { ConnectedPluginInfo, ParameterPacket, TrackingServerStatus } from './types';
export {
  VBridgerServer,
  startOnFirstFreePort,
  checkHandshake,
  STARTUP_PORTS,
  DEFAULT_WS_PORT,
  DEFAULT_IFACIAL_PORT,
  DEFAULT_VTS_MOBILE_PORT,
  PHONE_IP_ERROR,
  ALLOWED_IP_ERROR,
  type VBridgerServerOptions,
  type VBridgerServerEvents,
  type TimerApi,
} from './vbridgerServer';
export { isPrivateLanIpv4 } from './lanAddress';
export { mapArkitBlendshapes, type ArkitMappedParams } from './arkit';
export { sanitizeLabel, clampFloat, isLoopbackAddr, coercePort } from './textRules';
export { parseIfacialMocapPacket, parseVtsMobilePacket } from './phonePackets';
