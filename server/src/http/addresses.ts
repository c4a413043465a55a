import type { FastifyRequest } from 'fastify';

/** The service's own origin as clients reach it: PUBLIC_URL, else the request's host. */
export function originOf(req: FastifyRequest): string {
  const configured = req.server.settings.publicUrl;
  if (configured) return configured;
  return `${req.protocol}://${req.host}`;
}

/** The whole address of a stored picture, or the empty text when there is none. */
export function pictureUrl(req: FastifyRequest, file: string | null | undefined): string {
  return req.server.pictures.address(originOf(req), file);
}
