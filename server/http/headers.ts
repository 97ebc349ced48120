// Security headers on every answer: pages may load only what the app itself ships, no site
// may frame them, the browser never guesses a type, and no address leaks to other sites.
// A route that sets one of these itself (a file download) keeps its own.
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** A host header fit to stand in the policy: a name or address and a port, nothing else. */
const HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/**
 * Scripts and the manifest only from the app's own files; fonts also from data: addresses (the
 * build inlines the smallest). Styles also inline: MUI's style engine writes its styles into
 * style elements, and index.html has one. Pictures and media also from data: and blob:
 * addresses (placeholders, files picked on the device). The socket goes to the same host;
 * 'self' covers ws: and wss: only in newer browsers.
 */
export function contentSecurityPolicy(host: string | undefined): string {
  const socket = host && HOST.test(host) ? ` ws://${host} wss://${host}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self'${socket}`,
    "manifest-src 'self'",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (request: FastifyRequest, reply, payload) => {
    const set = (name: string, value: () => string) => {
      if (!reply.hasHeader(name)) reply.header(name, value());
    };
    set('content-security-policy', () => contentSecurityPolicy(request.headers.host));
    set('x-content-type-options', () => 'nosniff');
    set('x-frame-options', () => 'DENY');
    set('referrer-policy', () => 'no-referrer');
    return payload;
  });
}
