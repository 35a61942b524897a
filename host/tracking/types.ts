/**
 * Records the tracking server hands to the host, which forwards them to the
 * page unchanged. They are part of the bridge contract, so they live with the
 * other bridge records and are re-exported here for the server's own use.
 */
export type { ConnectedPluginInfo, ParameterPacket, TrackingServerStatus } from '../../common/bridge';
