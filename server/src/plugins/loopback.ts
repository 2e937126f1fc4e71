import type { FastifyRequest } from 'fastify';

/** Whether a peer address is this machine (127.0.0.0/8, ::1, or either written as IPv4-mapped IPv6). */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.toLowerCase();
  return a === '::1' || /^(::ffff:)?127(\.\d{1,3}){3}$/.test(a);
}

/** Headers through which a proxy tells whom it forwards for. */
const FORWARDING_HEADERS = ['x-forwarded-for', 'forwarded', 'x-real-ip'] as const;

/**
 * Whether a request comes straight from this machine: its connection's peer
 * is a loopback address and it carries no forwarding header. A reverse proxy
 * on the same machine connects from the loopback address too, on behalf of
 * anyone, and says so in one of those headers; so such a request is not
 * "local" whatever the trusted-proxy setting says. Routes for this machine
 * only (the demo outbox, keyless device reports in demo mode) ask this,
 * never `request.ip`.
 */
export function isDirectLoopback(request: FastifyRequest): boolean {
  if (!isLoopbackAddress(request.socket.remoteAddress)) return false;
  return FORWARDING_HEADERS.every((h) => request.headers[h] === undefined);
}
