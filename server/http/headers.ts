// Security headers. Every answer: the browser never guesses a type. Pages (HTML answers) also:
// they may load only what the app itself ships, no site may frame them, no address leaks to
// other sites, no window of another site shares their browsing context group, and they may use
// only the device features the app does. The API's answers (JSON, files) are never pages, so
// they go without. A route that sets one of these itself (a file download) keeps its own.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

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

/**
 * The app records voice (microphone), may look for a camera before offering to take a picture,
 * plays videos full screen and copies texts; for its own pages only, never for a frame of
 * another site. The features it never uses are off.
 */
export const PERMISSIONS_POLICY = [
  'camera=(self)',
  'microphone=(self)',
  'fullscreen=(self)',
  'clipboard-write=(self)',
  'geolocation=()',
  'payment=()',
  'usb=()',
  'serial=()',
  'hid=()',
  'midi=()',
  'accelerometer=()',
  'gyroscope=()',
  'magnetometer=()',
  'display-capture=()',
  'publickey-credentials-get=()',
  'xr-spatial-tracking=()',
].join(', ');

/** The headers of a page, by name. */
export function pageHeaders(host: string | undefined): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(host),
    'permissions-policy': PERMISSIONS_POLICY,
    // Links open in their own group: a site opened from the app cannot reach back into it.
    'cross-origin-opener-policy': 'same-origin',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
  };
}

function isPage(reply: FastifyReply): boolean {
  const type = reply.getHeader('content-type');
  return typeof type === 'string' && /^text\/html\b/i.test(type);
}

export function installSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (request: FastifyRequest, reply, payload) => {
    const headers: Record<string, string> = { 'x-content-type-options': 'nosniff', ...(isPage(reply) ? pageHeaders(request.headers.host) : {}) };
    for (const [name, value] of Object.entries(headers)) if (!reply.hasHeader(name)) reply.header(name, value);
    return payload;
  });
}
