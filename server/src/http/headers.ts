import type { FastifyInstance } from 'fastify';

// The browser features the client may use: the camera for a profile or ad picture, nothing else.
// Only features Chromium knows: an unknown name puts an error line in the console of every page.
const permissionsPolicy = [
  'camera=(self)',
  'microphone=()',
  'geolocation=()',
  'payment=()',
  'usb=()',
  'serial=()',
  'hid=()',
  'midi=()',
  'display-capture=()',
  'accelerometer=()',
  'gyroscope=()',
  'magnetometer=()',
].join(', ');

/** Headers that helmet does not give as Dana needs them. */
export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (req, reply) => {
    reply.header('permissions-policy', permissionsPolicy);
    // Only over HTTPS: on plain HTTP (a phone on the LAN) the header means nothing, and a browser
    // that met it once on a name would refuse that name over plain HTTP for a year.
    if (req.protocol === 'https')
      reply.header('strict-transport-security', 'max-age=31536000; includeSubDomains');
    // API replies carry tokens, phone numbers and conversations: no cache along the way keeps them.
    if (req.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
  });
}
