/**
 * Where and how output pages (a Browser Source in broadcasting software)
 * reach the host's output server. The studio page relays each frame's inputs
 * to the host (`sendOutputState`); the host passes them on, unchanged, to
 * every output page holding the current output key.
 *
 *   address   http://127.0.0.1:<port>/output.html#key=<output key>
 *   relay     WebSocket on the same origin at OUTPUT_RELAY_PATH; the page
 *             presents the key as the subprotocol OUTPUT_SUBPROTOCOL_PREFIX +
 *             key, which the host checks before accepting the socket.
 *   host → output page   binary messages: the encoded frame inputs exactly
 *             as the studio page sent them (no header); the latest one is
 *             sent at once to a page that connects.
 *   output page → host   nothing (anything sent is ignored).
 *   a new key closes every page's socket with OUTPUT_CLOSE_KEY_RENEWED.
 *   key check  a page whose socket was refused may GET OUTPUT_RELAY_PATH with
 *             its key in the header OUTPUT_KEY_CHECK_HEADER: 204 when it is the
 *             current key, 401 when not, 503 while the host holds none.
 */
export const OUTPUT_PAGE_NAME = 'output.html';
export const OUTPUT_RELAY_PATH = '/relay';
export const OUTPUT_KEY_PARAM = 'key';
export const OUTPUT_SUBPROTOCOL_PREFIX = 'twinklet-output.';
/** Header of the key check (see above). */
export const OUTPUT_KEY_CHECK_HEADER = 'X-Twinklet-Output-Key';
/** Close code of a relay socket whose key was replaced: the page's address is dead, it shows nothing more. */
export const OUTPUT_CLOSE_KEY_RENEWED = 4401;
/** The port the output server tries first, so the Browser Source address stays the same between launches. */
export const DEFAULT_OUTPUT_PORT = 8060;
/** An output key: 32 random bytes as lower-case hex. */
export const OUTPUT_KEY_PATTERN = /^[0-9a-f]{64}$/;
