// Security headers on every answer, with a policy the app runs under: its own scripts only,
// inline styles (components set them), pictures from itself, data/blob URLs and the provider's photo host.
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { MediaPrefixes } from '../db/seed';

export const ProviderPhotoOrigins = ['https://www.parknfly.cn', 'https://parknfly.cn'];

const Directives: Record<string, string[]> = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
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
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: Directives },
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    crossOriginOpenerPolicy: { policy: 'same-origin' },
    // The media host may be another origin of the same deployment: its pictures must load in the app.
    crossOriginResourcePolicy: false,
    // TLS ends at the proxy in front, which sets the transport policy for its own names.
    strictTransportSecurity: false,
  });
  app.addHook('onRequest', (request, reply, done) => {
    if (mediaPath.test(request.url)) reply.header('Content-Security-Policy', MediaSecurityPolicy);
    reply.header('Permissions-Policy', PermissionsPolicy);
    done();
  });

  // Answers to broken requests (bad framing, an undecodable address) skip the request hooks: they
  // take a copy of what an ordinary answer gets, taken once from a request through the hooks.
  let taken: Promise<Record<string, string>> | undefined;
  app.decorate('securityHeaders', () => {
    taken ??= app
      .inject({ method: 'OPTIONS', url: '/' })
      .then((probe) => {
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(probe.headers)) {
          if (SecurityHeaderName.test(name) && typeof value === 'string') headers[name] = value;
        }
        return headers;
      });
    return taken;
  });
  // Ready before the first connection can fail.
  app.addHook('onListen', async () => {
    await app.securityHeaders();
  });
}

export default fp(securityHeaders, { name: 'langfan-security-headers', fastify: '5.x' });
