import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import fastifyStatic from '@fastify/static';
import type { Config } from '../config.js';
import { API_BASE } from './operations.js';
import { originOf } from './origin.js';
import { pickEncoding, screenPages } from './screenPages.js';

export interface ClientOptions {
  config: Config;
  /** The server's public key (base64 SPKI), given to the client for credential encryption. */
  publicKey: string;
}

/**
 * The client and what it needs from this server:
 * - `GET /config.json`: its settings, with this server's origin as `baseUrl`
 *   (a `Host` header that is no plain host name falls back to the listen
 *   address);
 * - the built client (`config.appDist`), each file sent as the brotli or
 *   gzip copy the build wrote beside it when the browser accepts one; hashed
 *   assets (`assets/`) cached for a year as immutable, everything else
 *   (`index.html`, `config.json`, pictures of `static/`) revalidated;
 * - `index.html` for every other GET without a file extension (screen
 *   addresses; a screen's own address gets the page that names its files,
 *   `screenPages.ts`), and the 404 answers: the envelope under `API_BASE`, a plain
 *   text elsewhere.
 */
export const clientPlugin = fp<ClientOptions>(
  async (app, { config, publicKey }) => {
    app.get('/config.json', async (req, reply) => {
      const origin = originOf(req, config);
      void reply.header('cache-control', 'no-cache');
      return {
        baseUrl: `${origin}${API_BASE}`,
        clientId: config.clientId,
        clientSecret: config.clientSecret,
        supportPhone: config.supportPhone,
        iosRedirectUrl: config.iosRedirectUrl,
        rsaPublicKey: publicKey,
        ...(config.platform ? { platform: config.platform } : {}),
        // The additions beside the fixed operations that this server offers (QUORVEL_FEATURES).
        features: config.features,
      };
    });

    const dist = config.appDist;
    const hasClient = !!dist && existsSync(join(dist, 'index.html'));
    if (hasClient) {
      await app.register(fastifyStatic, {
        root: dist,
        prefix: '/',
        wildcard: true,
        index: false,
        // The build writes brotli and gzip copies beside its files; they go
        // out as they are, with their Content-Encoding and Vary.
        preCompressed: true,
        cacheControl: false,
        setHeaders: (res, file) => {
          // The same address answers differently per Accept-Encoding.
          res.setHeader('vary', 'accept-encoding');
          res.setHeader(
            'cache-control',
            /[\\/]assets[\\/]/.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
          );
        },
      });
    }

    const sendIndex = (reply: FastifyReply) =>
      (reply as FastifyReply & { sendFile(f: string, root: string): FastifyReply })
        .header('cache-control', 'no-cache')
        .sendFile('index.html', dist);

    app.get('/', async (_req, reply) => (hasClient ? sendIndex(reply) : reply.code(404).send('client not built')));

    const pages = hasClient ? screenPages(dist) : null;
    /** The page of a screen's address, when the build lists that screen; false otherwise. */
    const sendScreenPage = (req: FastifyRequest, reply: FastifyReply, path: string) => {
      if (!pages || req.method !== 'GET') return false;
      const route = path.replace(/^\/+/, '').replace(/\/+$/, '');
      const encoding = pickEncoding(req.headers['accept-encoding']);
      const page = pages.page(route, encoding);
      if (!page) return false;
      void reply
        .header('content-type', 'text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .header('vary', 'accept-encoding')
        .header('etag', page.etag);
      if (encoding !== 'identity') void reply.header('content-encoding', encoding);
      if (req.headers['if-none-match'] === page.etag) return reply.code(304).send();
      return reply.send(page.body);
    };

    app.setNotFoundHandler(async (req, reply) => {
      const path = req.url.split('?')[0];
      const isApi =
        path.startsWith(API_BASE) ||
        path.startsWith('/files/') ||
        path.startsWith('/dev/') ||
        path.startsWith('/paysim/');
      const looksLikeFile = /\.[A-Za-z0-9]+$/.test(path);
      if ((req.method === 'GET' || req.method === 'HEAD') && !isApi && !looksLikeFile && hasClient) {
        return sendScreenPage(req, reply, path) || sendIndex(reply);
      }
      if (path.startsWith(API_BASE)) return reply.code(404).send({ success: false, msg: '接口不存在', data: null });
      return reply.code(404).send('not found');
    });
  },
  { name: 'client' },
);
