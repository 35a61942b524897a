/**
 * The browser shell's page server: the built page folder on 127.0.0.1 only,
 * under the same request rules the Electron shell applies to the packaged
 * page's file URLs, with the content security policy on the index page and
 * "nosniff" on every answer. Given the models folder, it also serves the
 * imported models under their route ("/twinklet-model/<id>/<path>") with the
 * model scheme's own rules and answers.
 *
 * Every answer carries "Cross-Origin-Resource-Policy: same-origin": the
 * server is reachable from any page the user's browsers show, and without it
 * a page of another site could load a model's image (or the studio's own
 * files) and learn from its loading or failing which models are imported.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createReadStream, realpathSync, statSync } from 'node:fs';
import { extname, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import { hostContentSecurityPolicy } from '../../../common/csp';
import { INDEX_PAGE_NAME } from '../../core/constants';
import type { AppLocation } from '../../core/trust';
import { DEFAULT_MODEL_ROUTE, resolveModelRequest, splitModelRoutePath } from '../../models';
import { PAGE_CONTENT_TYPES, RESOURCE_POLICY_HEADERS, resolveInside, sendModelResponse } from '../../http/files';

export interface StaticServer {
  server: Server;
  /** "http://127.0.0.1:<port>". */
  origin: string;
  /** The page folder and index page as the trust rules see them. */
  location: AppLocation;
  close(): Promise<void>;
}

export interface StaticServerOptions {
  /** Port to listen on; 0 (default) picks a free one. */
  port?: number;
  /** The imported-model store to serve, and its route (default "/twinklet-model/"). */
  models?: { dir: string; route?: string };
}

function send(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
    ...RESOURCE_POLICY_HEADERS,
  });
  res.end(text);
}


/** The host names a request to this server may carry: its own address only. */
function hostAllowed(req: IncomingMessage, port: number): boolean {
  return req.headers.host === `127.0.0.1:${port}`;
}

/**
 * Serves the built page folder on 127.0.0.1 (loopback only). Requests that
 * name another host (a page on another site reaching it through a rebinding
 * name) are refused, and only GET and HEAD are answered.
 */
export async function startStaticServer(pageDir: string, opts: StaticServerOptions | number = {}): Promise<StaticServer> {
  const { port = 0, models } = typeof opts === 'number' ? { port: opts } : opts;
  const modelRoute = models?.route ?? DEFAULT_MODEL_ROUTE;
  const rootReal = realpathSync(pageDir);
  const indexPath = resolve(rootReal, INDEX_PAGE_NAME);
  let actualPort = 0;

  const handler = (req: IncomingMessage, res: ServerResponse): void => {
    res.on('error', () => {});
    if (!hostAllowed(req, actualPort)) {
      send(res, 403, 'Forbidden');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(res, 405, 'Method Not Allowed');
      return;
    }
    if (models) {
      const pathOnly = (req.url ?? '/').split(/[?#]/, 1)[0];
      const split = splitModelRoutePath(pathOnly, modelRoute);
      if (split) {
        sendModelResponse(res, resolveModelRequest(models.dir, split.id, split.path), req.method === 'HEAD');
        return;
      }
    }
    const file = resolveInside(rootReal, req.url ?? '/');
    if (!file) {
      send(res, 404, 'Not Found');
      return;
    }
    let size: number;
    try {
      const st = statSync(file);
      if (!st.isFile()) {
        send(res, 404, 'Not Found');
        return;
      }
      size = st.size;
    } catch {
      send(res, 404, 'Not Found');
      return;
    }
    const isIndex = file === indexPath;
    const headers: Record<string, string | number> = {
      'Content-Type': PAGE_CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': size,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': isIndex ? 'no-store' : 'no-cache',
      ...RESOURCE_POLICY_HEADERS,
    };
    // A worker runs under the policy of its own script's response.
    if (isIndex || extname(file).toLowerCase() === '.js') headers['Content-Security-Policy'] = hostContentSecurityPolicy();
    if (isIndex) {
      headers['Referrer-Policy'] = 'no-referrer';
      headers['Cross-Origin-Opener-Policy'] = 'same-origin';
    }
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  };

  const server = createServer(handler);
  server.on('clientError', (_err, socket) => socket.destroy());
  server.on('error', () => {});
  // No socket error of any peer may end the host.
  server.on('connection', (socket) => socket.on('error', () => {}));
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', fail);
      ok();
    });
  });
  actualPort = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${actualPort}`;
  return {
    server,
    origin,
    location: { pageDir: rootReal, indexPath, appOrigin: origin },
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections?.();
        server.close(() => ok());
      }),
  };
}
