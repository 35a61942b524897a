/** The streaming outputs: the Spout helper's supervisor and the browser-source output server. */
export { SpoutOutput, SPOUT_MESSAGES, type SpoutOutputOptions } from './spoutOutput';
export { resolveSpoutPython, probeSpoutPython, SPOUT_PROBE_TIMEOUT_MS } from './spoutPython';
export { announcingAddressChange, OutputServer, type OutputServerOptions } from './outputServer';
export { createPlatformSpoutOutput, spoutOptionsFromEnv, spoutSupported } from './spoutEnv';
