import fp from 'fastify-plugin';
import compress from '@fastify/compress';

/**
 * Compressed replies: a JSON (or other text) reply over 1 KiB goes out with
 * brotli (at a quality that costs little time) or gzip, whichever the client
 * accepts first in that order. Files of the built client that carry their
 * own precompressed copy are sent as they are (the client plugin sets their
 * `Content-Encoding`), so nothing is compressed twice. Request bodies are
 * never decompressed: a body arrives as sent, under the body limit.
 */
export const compressionPlugin = fp(
  async (app) => {
    await app.register(compress, {
      global: true,
      threshold: 1024,
      encodings: ['br', 'gzip'],
      globalDecompression: false,
    });
  },
  { name: 'compression' },
);
