import type { FastifyPluginAsync } from 'fastify';
import { PICTURE_NAME, type Pictures } from '../services/pictures.js';

/**
 * Stored pictures at `/files/<name>`, from the pictures service's store (files
 * on SQLite, the database on PostgreSQL). A name is random and never reused,
 * so its bytes never change: replies are cached for a year as immutable.
 * Anything that is not a stored picture's name is a 404; `nosniff` keeps a
 * browser from reading a picture as anything else.
 */
export const picturesPlugin: FastifyPluginAsync<{ pictures: Pictures }> = async (app, { pictures }) => {
  app.get<{ Params: { name: string } }>('/files/:name', async (req, reply) => {
    const name = req.params.name;
    const found = PICTURE_NAME.test(name) ? await pictures.store.get(name) : null;
    if (!found) return reply.code(404).send('not found');
    return reply
      .header('content-type', found.contentType)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(found.bytes);
  });
};
