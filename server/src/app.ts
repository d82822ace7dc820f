// The marketplace server: wires the routes to the database and the outside services.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { defaultSmsLimits, type Deps } from './deps.ts';
import { Codes, faultMessage, Refusal } from './envelope.ts';
import { formLimits } from './input.ts';
import { createListCache } from './list_cache.ts';
import { accountRoutes } from './routes/account.ts';
import { catalogueRoutes } from './routes/catalogue.ts';
import { devRoutes } from './routes/dev.ts';
import { listingRoutes } from './routes/listings.ts';
import { messagingRoutes } from './routes/messaging.ts';
import { reviewRoutes } from './routes/review.ts';
import { systemClock } from './time.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Drops the kept list answers, for changes made to the database from outside the routes. */
    invalidateLists(): void;
  }
}

const staticDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'static');

export type AppOptions = Omit<Deps, 'clock' | 'smsLimits' | 'listCache'> &
  Partial<Pick<Deps, 'clock' | 'smsLimits'>> & { listCacheMs?: number };

export async function buildApp(deps: AppOptions, options: FastifyServerOptions = {}): Promise<FastifyInstance> {
  const { listCacheMs = 1000, ...rest } = deps;
  const clock = deps.clock ?? systemClock;
  const full: Deps = { smsLimits: defaultSmsLimits, ...rest, clock, listCache: createListCache(clock, listCacheMs) };
  const app = Fastify({ bodyLimit: 1024 * 1024, ...options });
  app.decorate('invalidateLists', () => full.listCache.invalidate());

  // The API answers every failure inside the envelope, with HTTP 200, so the app shows the message.
  await app.register(async (api) => {
    await api.register(multipart, { limits: formLimits });
    api.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
      if (err instanceof Refusal) return reply.code(200).send({ code: err.code, message: err.message, data: null });
      if (err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500) {
        req.log.info({ err: err.message }, 'malformed request');
        return reply.code(200).send({ code: Codes.badInput, message: '请求格式不正确', data: null });
      }
      req.log.error(err);
      return reply.code(200).send({ code: Codes.fault, message: faultMessage, data: null });
    });
    // Any change may show in a list; drop the kept answers before the client hears it is done.
    const invalidate = async () => full.listCache.invalidate();
    api.addHook('onRoute', (route) => {
      const methods = [route.method].flat();
      if (methods.some((m) => m !== 'GET' && m !== 'HEAD')) route.onSend = [invalidate, ...[route.onSend ?? []].flat()];
    });
    catalogueRoutes(api, full);
    listingRoutes(api, full);
    accountRoutes(api, full);
    messagingRoutes(api, full);
    reviewRoutes(api, full);
    if (full.mode === 'development') devRoutes(api, full);
  });

  full.objectStore.register?.(app);

  for (const page of ['privacy.html', 'rules.html']) {
    const file = path.join(staticDir, page);
    app.get(`/${page}`, (_req, reply) => reply.type('text/html; charset=utf-8').send(fs.createReadStream(file)));
  }

  const webDir = full.webDir;
  if (webDir) {
    await app.register(fastifyStatic, { root: webDir, wildcard: true, index: 'index.html' });
  }

  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0];
    if (url.startsWith('/api/') || url.startsWith('/dev/')) {
      return reply.code(404).send({ code: Codes.notFound, message: '接口不存在', data: null });
    }
    // The web build routes in the browser: any other page address gets its index.html.
    const index = webDir && path.join(webDir, 'index.html');
    if (req.method === 'GET' && index && !url.startsWith('/oss/') && fs.existsSync(index)) {
      return reply.type('text/html; charset=utf-8').send(fs.createReadStream(index));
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
