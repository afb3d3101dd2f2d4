// Security headers on every answer, with a policy the app runs under: its own scripts only,
// inline styles (components set them), pictures from itself, data/blob URLs and the provider's photo host.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { MediaPrefixes } from '../db/seed';

export const ProviderPhotoOrigins = ['https://www.parknfly.cn', 'https://parknfly.cn'];

export const ContentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  `img-src 'self' data: blob: ${ProviderPhotoOrigins.join(' ')}`,
  "media-src 'self' blob:",
  "connect-src 'self'",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** Stored media never runs as a page, even when someone opens a stored file directly. */
export const MediaSecurityPolicy =
  "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'none'; sandbox";

const mediaPath = new RegExp(`^/(${MediaPrefixes.join('|')})/`);

async function securityHeaders(app: FastifyInstance) {
  app.addHook('onRequest', async (request, reply) => {
    reply.header('Content-Security-Policy', mediaPath.test(request.url) ? MediaSecurityPolicy : ContentSecurityPolicy);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
  });
}

export default fp(securityHeaders, { name: 'langfan-security-headers', fastify: '5.x' });
