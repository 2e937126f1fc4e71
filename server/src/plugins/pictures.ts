import { mkdirSync } from 'node:fs';
import type { FastifyPluginAsync } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Pictures } from '../services/pictures.js';

/**
 * Stored pictures under `/files/`, from the pictures service's folder: no
 * folder listings, no dot files, `nosniff`, cached for a day (a stored
 * picture's address never changes its content).
 */
export const picturesPlugin: FastifyPluginAsync<{ pictures: Pictures }> = async (app, { pictures }) => {
  mkdirSync(pictures.dir, { recursive: true });
  await app.register(fastifyStatic, {
    root: pictures.dir,
    prefix: '/files/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders: (res) => {
      res.setHeader('x-content-type-options', 'nosniff');
      res.setHeader('cache-control', 'public, max-age=86400');
    },
  });
};
