import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.js';

/** The request's `Host`, or the listen address when the header is no plain host name. */
export function safeHost(req: FastifyRequest, config: Config): string {
  const host = req.headers.host ?? '';
  return /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9a-fA-F:.]+\](:\d{1,5})?$/.test(host)
    ? host
    : `${config.host}:${config.port}`;
}

/** This server's origin as the caller reached it ("http://host:port"), for addresses handed out. */
export function originOf(req: FastifyRequest, config: Config): string {
  return `${req.protocol}://${safeHost(req, config)}`;
}
