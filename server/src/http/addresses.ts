import net from 'node:net';
import type { FastifyRequest } from 'fastify';

/** `localhost`, with or without a port, as a Host header names it. */
const LOCALHOST = /^localhost(?::\d{1,5})?$/i;
const isLoopback = (address: string) => address === '::1' || /^127\./.test(address);

/**
 * The service's own origin as clients reach it: PUBLIC_URL, else the address and port this
 * connection arrived at. Never the Host header: it is the client's to write, and every address in
 * a reply (pictures, pages) would point wherever a stranger liked. One exception: a connection on
 * the loopback address that asked for `localhost` (the address Dana prints when it starts) gets
 * `localhost` back, else the browser would hold its pictures as another origin's and refuse them.
 */
export function originOf(req: FastifyRequest): string {
  const configured = req.server.settings.publicUrl;
  if (configured) return configured;
  const socket = req.raw.socket;
  let host = socket?.localAddress ?? '';
  const port = socket?.localPort ?? req.server.settings.port;
  if (host.startsWith('::ffff:') && net.isIPv4(host.slice(7))) host = host.slice(7);
  if (!net.isIP(host)) host = 'localhost';
  else if (isLoopback(host) && LOCALHOST.test(req.headers.host ?? '')) host = 'localhost';
  return `${req.protocol}://${net.isIPv6(host) ? `[${host}]` : host}:${port}`;
}

/** The whole address of a stored picture, or the empty text when there is none. */
export function pictureUrl(req: FastifyRequest, file: string | null | undefined): string {
  return req.server.pictures.address(originOf(req), file);
}
