import type { FastifyInstance } from 'fastify';

// The security headers of every reply, API and files alike. They never change while the service
// runs, so they are written out once here and set as they are on each reply.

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

const contentSecurityPolicy = [
  "default-src 'self'",
  "base-uri 'self'",
  "font-src 'self' data:",
  "form-action 'self'",
  "frame-ancestors 'self'",
  "img-src 'self' data: blob:",
  "object-src 'none'",
  "script-src 'self'",
  "script-src-attr 'none'",
  "style-src 'self' 'unsafe-inline'",
  "connect-src 'self'",
  // No upgrade-insecure-requests: the client is served over plain HTTP too (a phone on the LAN, a
  // proxy that ends TLS), and upgrading its own scripts to https would leave it a blank page.
].join(';');

export const securityHeaders: Readonly<Record<string, string>> = Object.freeze({
  'content-security-policy': contentSecurityPolicy,
  'cross-origin-opener-policy': 'same-origin',
  // Pictures are shown by the phone app, which is not of this origin.
  'cross-origin-resource-policy': 'cross-origin',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'SAMEORIGIN',
  'x-permitted-cross-domain-policies': 'none',
  // The old filter of some browsers could be turned against a page; off is the safe setting.
  'x-xss-protection': '0',
  'permissions-policy': permissionsPolicy,
});

const names = Object.keys(securityHeaders);

export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', (req, reply, done) => {
    for (const name of names) reply.raw.setHeader(name, securityHeaders[name] as string);
    // Only over HTTPS: on plain HTTP (a phone on the LAN) the header means nothing, and a browser
    // that met it once on a name would refuse that name over plain HTTP for a year.
    if (req.protocol === 'https')
      reply.raw.setHeader('strict-transport-security', 'max-age=31536000; includeSubDomains');
    // API replies carry tokens, phone numbers and conversations: no cache along the way keeps them.
    if (req.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
    done();
  });
}
