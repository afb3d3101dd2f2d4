// Security headers on every answer, with a policy the app runs under: its own scripts only,
// inline styles (components set them), pictures from itself, data/blob URLs and the provider's photo host.
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { MediaPrefixes } from '../db/seed';
import { FirstPaintCheckHash } from '../http/first-paint';

export const ProviderPhotoOrigins = ['https://www.parknfly.cn', 'https://parknfly.cn'];

const Directives: Record<string, string[]> = {
  'default-src': ["'self'"],
  // our own files, and the one fixed check a first paint carries inline (allowed by its hash)
  'script-src': ["'self'", FirstPaintCheckHash],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:', ...ProviderPhotoOrigins],
  'media-src': ["'self'", 'blob:'],
  'connect-src': ["'self'"],
  'font-src': ["'self'", 'data:'],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

export const ContentSecurityPolicy = Object.entries(Directives)
  .map(([name, values]) => `${name} ${values.join(' ')}`)
  .join('; ');

/** Stored media never runs as a page, even when someone opens a stored file directly. */
export const MediaSecurityPolicy =
  "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'none'; sandbox";

/** Device features: the camera for picture picking and payments for the checkout; nothing else. */
export const PermissionsPolicy =
  'accelerometer=(), autoplay=(), camera=(self), display-capture=(), geolocation=(), gyroscope=(), magnetometer=(), microphone=(), midi=(), payment=(self), usb=(), interest-cohort=()';

const mediaPath = new RegExp(`^/(${MediaPrefixes.join('|')})/`);
/**
 * The build's own code and pictures: never shown as a page (scripts and styles are governed by the
 * page's policy, not their own), so they carry only what a file needs, not the page policies (about
 * a kilobyte on each of the many small files of a start).
 */
const BuildFile = /^\/(assets\/[^?]+\.(js|css|png|jpe?g|webp)|static\/[^?]+\.(png|jpe?g|webp))(\?|$)/;
const FileHeaders = ['x-content-type-options', 'referrer-policy'];

/** Names of the headers this plugin writes, to copy them onto answers made outside the request cycle. */
const SecurityHeaderName =
  /^(content-security-policy|permissions-policy|referrer-policy|x-content-type-options|x-frame-options|x-dns-prefetch-control|x-download-options|x-permitted-cross-domain-policies|x-xss-protection|cross-origin-.*|origin-agent-cluster)$/;

declare module 'fastify' {
  interface FastifyInstance {
    /** The headers every answer carries, for answers written before or outside routing. */
    securityHeaders: () => Promise<Record<string, string>>;
  }
}

async function securityHeaders(app: FastifyInstance) {
  // Not global: the plugin would rebuild its policy from these options on every request. Its
  // headers are the same for every answer, so they are taken from it once and copied onto each.
  await app.register(helmet, {
    global: false,
    contentSecurityPolicy: { useDefaults: false, directives: Directives },
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    // The media host may be another origin of the same deployment: its pictures must load in the app.
    crossOriginResourcePolicy: false,
    // TLS ends at the proxy in front, which sets the transport policy for its own names.
    strictTransportSecurity: false,
  });

  let headers: Record<string, string> | undefined;
  let fileHeaders: Record<string, string> = {};
  app.addHook('onRequest', (request, reply, done) => {
    if (!headers) {
      reply.helmet();
      headers = { 'permissions-policy': PermissionsPolicy };
      for (const [name, value] of Object.entries(reply.raw.getHeaders())) {
        if (SecurityHeaderName.test(name) && typeof value === 'string') headers[name] = value;
      }
      fileHeaders = Object.fromEntries(Object.entries(headers).filter(([name]) => FileHeaders.includes(name)));
      for (const name of Object.keys(headers)) {
        reply.raw.removeHeader(name);
        reply.removeHeader(name);
      }
    }
    reply.headers(BuildFile.test(request.url) ? fileHeaders : headers);
    if (mediaPath.test(request.url)) reply.header('Content-Security-Policy', MediaSecurityPolicy);
    done();
  });

  // Answers to broken requests (bad framing, an undecodable address) skip the request hooks: they
  // take the same headers, from one request through the hooks when none has come yet.
  let probe: Promise<Record<string, string>> | undefined;
  app.decorate('securityHeaders', () => {
    if (headers) return Promise.resolve(headers);
    probe ??= app.inject({ method: 'OPTIONS', url: '/' }).then(() => headers ?? {});
    return probe;
  });
  // Ready before the first connection can fail.
  app.addHook('onListen', async () => {
    await app.securityHeaders();
  });
}

export default fp(securityHeaders, { name: 'langfan-security-headers', fastify: '5.x' });
