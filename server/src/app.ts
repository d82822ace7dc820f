// The marketplace server: wires the routes to the database and the outside services.
import fs from 'node:fs';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { defaultSmsLimits, type Deps } from './deps.ts';
import { Codes, faultMessage, Refusal } from './envelope.ts';
import { FIRST_SCREEN_FILE } from './first_screen.ts';
import { formLimits } from './input.ts';
import { createListCache, type ListPeers } from './list_cache.ts';
import { refusalOf, requestAjv } from './request_schemas.ts';
import { accountRoutes } from './routes/account.ts';
import { appLinkRoutes } from './routes/app_links.ts';
import { catalogueRoutes } from './routes/catalogue.ts';
import { devRoutes } from './routes/dev.ts';
import { listingRoutes } from './routes/listings.ts';
import { messagingRoutes } from './routes/messaging.ts';
import { pageRoutes } from './routes/pages.ts';
import { reviewRoutes } from './routes/review.ts';
import { savedSearchRoutes } from './routes/saved_searches.ts';
import { trustRoutes } from './routes/trust.ts';
import { systemClock } from './time.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Drops the kept list answers, for changes made to the database from outside the routes. */
    invalidateLists(): Promise<void>;
  }
}

const staticDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'static');

export type AppOptions = Omit<Deps, 'clock' | 'smsLimits' | 'listCache'> &
  Partial<Pick<Deps, 'clock' | 'smsLimits'>> & { listCacheMs?: number; listPeers?: ListPeers };

export async function buildApp(deps: AppOptions, options: FastifyServerOptions = {}): Promise<FastifyInstance> {
  const { listCacheMs = 1000, listPeers, ...rest } = deps;
  const clock = deps.clock ?? systemClock;
  const listCache = createListCache(clock, listCacheMs, listPeers);
  const full: Deps = { smsLimits: defaultSmsLimits, ...rest, clock, listCache };
  const app = Fastify({
    bodyLimit: 1024 * 1024,
    frameworkErrors,
    clientErrorHandler: clientError,
    ajv: requestAjv,
    ...options,
  });
  app.decorate('invalidateLists', () => full.listCache.invalidate());

  // The API answers every failure inside the envelope, with HTTP 200, so the app shows the message.
  await app.register(async (api) => {
    await api.register(multipart, { limits: formLimits });
    api.setSchemaErrorFormatter(refusalOf);
    api.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
      if (err instanceof Refusal) return reply.code(200).send({ code: err.code, message: err.message, data: null });
      if (err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500) {
        req.log.info({ err: err.message }, 'malformed request');
        return reply.code(200).send(malformed);
      }
      req.log.error(err);
      return reply.code(200).send({ code: Codes.fault, message: faultMessage, data: null });
    });
    // A change may show in a list: unless the route says it cannot, drop the kept answers before
    // the client hears it is done.
    const invalidate = () => full.listCache.invalidate();
    api.addHook('onRoute', (route) => {
      const writes = [route.method].flat().some((m) => m !== 'GET' && m !== 'HEAD');
      if (writes && !route.config?.keepsLists) route.onSend = [invalidate, ...[route.onSend ?? []].flat()];
    });
    catalogueRoutes(api, full);
    listingRoutes(api, full);
    accountRoutes(api, full);
    messagingRoutes(api, full);
    reviewRoutes(api, full);
    savedSearchRoutes(api, full);
    trustRoutes(api, full);
    if (full.mode === 'development') devRoutes(api, full);
  });

  full.objectStore.register?.(app);
  if (full.appLinks) appLinkRoutes(app, full.appLinks);

  for (const page of ['privacy.html', 'rules.html']) {
    const file = path.join(staticDir, page);
    app.get(`/${page}`, (_req, reply) => reply.type('text/html; charset=utf-8').send(fs.createReadStream(file)));
  }

  const webDir = full.webDir;
  let pages: ReturnType<typeof pageRoutes> | null = null;
  if (webDir) {
    // index.html is the template of the pages, never sent as it is built; the server's own build
    // of the home screen is no file of the site.
    await app.register(fastifyStatic, {
      root: webDir,
      wildcard: true,
      index: false,
      allowedPath: (pathName) => !pathName.startsWith(`/${path.dirname(FIRST_SCREEN_FILE)}/`),
    });
    pages = pageRoutes(app, { ...full, webDir });
  }

  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0];
    if (isApiPath(url)) {
      return reply.code(404).send({ code: Codes.notFound, message: '接口不存在', data: null });
    }
    // The web build routes in the browser: any other page address gets the app's page.
    if (req.method === 'GET' && pages && !url.startsWith('/oss/')) {
      const sent = pages.appPage(reply);
      if (sent) return sent;
    }
    if (req.method === 'GET' && url === '/') {
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send('The web build of the app is missing: build it into app/dist, or set QUARLO_WEB_DIR.\n');
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
  });

  return app;
}

const malformed = { code: Codes.badInput, message: '请求格式不正确', data: null };

const isApiPath = (url: string) => url.startsWith('/api/') || url.startsWith('/dev/');

/** A path the router cannot decode (a bad percent-escape) or a path parameter over its length. */
function frameworkErrors(err: FastifyError, req: FastifyRequest, reply: FastifyReply) {
  req.log.info({ err: err.message }, 'malformed request');
  if (isApiPath(req.url)) return reply.code(200).send(malformed);
  return reply.code(400).type('text/plain; charset=utf-8').send('Bad request\n');
}

/**
 * A request Node's HTTP parser gave up on (a header block over its limit, a broken request line):
 * it never reaches the routes, so its path is unknown. The answer keeps the HTTP status, carries
 * the envelope, and ends the connection, whose state the parser no longer knows.
 */
function clientError(this: FastifyInstance, err: Error & { code?: string }, socket: Socket) {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, '请求头过长']
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, '请求超时']
        : [400, '请求格式不正确'];
  this.log.info({ err: err.message }, 'unreadable request');
  const body = JSON.stringify({ code: Codes.badInput, message, data: null });
  if (socket.writable) {
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
    // The rest of what the client sends is read and dropped, so that the answer is not lost to a
    // reset; a client that keeps sending is cut off.
    socket.resume();
    setTimeout(() => socket.destroy(), 5000).unref();
  } else {
    socket.destroy(err);
  }
}
