// Builds the server. Plugins load in this order: external (security headers, errors, static
// files) → app services (database, settings, clock, text messages, provider, sessions) → routes.
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import type { ServerOptions as HttpServerOptions } from 'node:http';
import path from 'node:path';
import { ProviderPhotoDir, type Settings, type TrustProxy } from './config';
import type { Db } from './db/index';
import { finiteKeyword } from './http/schema';
import { systemClock, type Clock } from './domain/clock';
import fileStoragePlugin, { LocalFolderStorage, type FileStorage } from './domain/file-storage';
import { GateSimulator, type GateDriver } from './domain/orders/gate';
import { ProviderSimulator, type ProviderClient } from './domain/provider-simulator';
import { ConsoleSmsDriver, GatewaySmsDriver, type SmsDriver } from './domain/sms-driver';
import authPlugin from './plugins/auth';
import errorsPlugin, { clientErrorHandler, frameworkErrors } from './plugins/errors';
import compression from './plugins/compression';
import rateLimits from './plugins/rate-limits';
import securityHeaders from './plugins/security-headers';
import servicesPlugin from './plugins/services';
import staticFiles from './plugins/static-files';
import providerPhotos from './plugins/provider-photos';
import authRoutes from './routes/auth';
import bannerRoutes from './routes/banners';
import bookingRoutes from './routes/booking';
import cancelRoutes from './routes/cancel';
import catalogRoutes from './routes/catalog';
import contentRoutes from './routes/content';
import cooperationRoutes from './routes/cooperation';
import couponRoutes from './routes/coupons';
import devRoutes from './routes/dev';
import legalRoutes from './routes/legal';
import membershipRoutes from './routes/membership';
import orderRoutes from './routes/orders';
import paymentRoutes from './routes/payments';
import providerRoutes from './routes/provider';
import providerExtendRoutes from './routes/provider-extend';
import teamRoutes from './routes/teams';
import uploadRoutes from './routes/upload';
import userRoutes from './routes/user';
import vehicleRoutes from './routes/vehicles';

export const ApiPrefix = '/langfan/api';

export interface BuildOptions {
  settings: Settings;
  db: Db;
  clock?: Clock;
  sms?: SmsDriver;
  provider?: ProviderClient;
  /** Folder of provider photos for the simulator (default: the packaged seed photos). */
  providerPhotoDir?: string;
  /** The lots' gate systems (default: the in-process simulator). */
  gate?: GateDriver;
  /** Media root (default: DATA_DIR/media). */
  mediaDir?: string;
  logger?: FastifyServerOptions['logger'];
  /** Uploaded files (default: a folder under the media root). */
  files?: FileStorage;
}

/** One short line per answered request, instead of Fastify's two lines with the whole request and answer. */
class ConciseRequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = { method: request.method, url: request.url, status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 };
    if (error) reply.log.error({ ...line, err: error }, 'request failed');
    else reply.log.info(line, 'request');
  }
}

/**
 * The proxies whose X-Forwarded-For entries count. A hop count trusts that many hops from the socket
 * inwards, so the client address is the one the outermost trusted proxy appended.
 */
function trustedProxies(trust: TrustProxy): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return trust;
}

export async function buildServer(options: BuildOptions): Promise<FastifyInstance> {
  const { settings } = options;
  const app = Fastify({
    logger: options.logger ?? false,
    logController: new ConciseRequestLog(),
    trustProxy: trustedProxies(settings.trustProxy),
    bodyLimit: 256 * 1024,
    ajv: { plugins: [finiteKeyword] },
    frameworkErrors,
    clientErrorHandler,
    // The errors plugin answers requests that arrive while closing with the envelope.
    return503OnClosing: false,
    // A client that never finishes its headers or body, or leaves a connection idle, is cut off,
    // so it cannot hold a file handle for ever.
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.connectionTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      // How often Node looks for requests past their limits (its own default is 30 s).
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(settings.headersTimeoutMs / 4))),
    } satisfies HttpServerOptions,
  });

  const sms =
    options.sms ??
    (settings.smsDriver === 'gateway'
      ? new GatewaySmsDriver({ url: settings.smsGatewayUrl, key: settings.smsGatewayKey })
      : new ConsoleSmsDriver(app.log, settings.appEnv === 'development'));
  const provider =
    options.provider ??
    new ProviderSimulator({
      photoDir: options.providerPhotoDir ?? ProviderPhotoDir,
      fail: settings.providerSimulatorFail,
      ordersFail: settings.providerOrdersFail,
      delayMs: settings.providerDelayMs,
      environment: settings.providerEnvironment,
      booking: { confirmAfter: settings.providerBookingConfirmAfter ?? 0, refuse: settings.providerBookingsRefuse ?? false },
      startedAt: (options.clock ?? systemClock)(),
    });

  // External
  await app.register(securityHeaders);
  await app.register(errorsPlugin);
  const mediaDir = options.mediaDir ?? path.join(settings.dataDir, 'media');
  await app.register(staticFiles, { distDir: settings.distDir, mediaDir, apiPrefix: ApiPrefix });

  // App services
  await app.register(servicesPlugin, { db: options.db, settings, clock: options.clock ?? systemClock, sms, provider });
  await app.register(authPlugin);
  await app.register(providerPhotos);
  await app.register(fileStoragePlugin, { storage: options.files ?? new LocalFolderStorage(mediaDir) });

  // Routes
  // A connection carries so many requests, then closes after the last answer. (Node's own limit
  // leaves the connection open and answers further requests with a bare 503.)
  const servedOnSocket = Symbol('requests served on this socket');
  app.addHook('onRequest', (request, reply, done) => {
    const socket = request.raw.socket as unknown as Record<symbol, number> | undefined;
    if (socket) {
      const served = (socket[servedOnSocket] ?? 0) + 1;
      socket[servedOnSocket] = served;
      if (served >= settings.maxRequestsPerSocket) reply.header('Connection', 'close');
    }
    done();
  });

  // Account data must not linger in shared caches, nor may a refusal (a route that may be cached
  // sets its own header). At the root, so unknown API addresses are covered too.
  // Callback-style hooks: these run on every call, and need no promise.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.url.startsWith(ApiPrefix)) reply.header('Cache-Control', 'no-store');
    done();
  });

  await app.register(
    async (api) => {
      await api.register(rateLimits);
      await api.register(compression, { minBytes: settings.compressMinBytes });
      // A POST without a body is read as an empty record.
      api.addHook('preValidation', (request, _reply, done) => {
        if (request.method === 'POST' && request.body === undefined) request.body = {};
        done();
      });
      await api.register(contentRoutes);
      await api.register(authRoutes);
      await api.register(userRoutes);
      await api.register(uploadRoutes);
      await api.register(catalogRoutes);
      await api.register(bannerRoutes);
      await api.register(couponRoutes);
      await api.register(legalRoutes);
      await api.register(cooperationRoutes);
      await api.register(paymentRoutes);
      await api.register(bookingRoutes);
      await api.register(vehicleRoutes);
      await api.register(providerRoutes);
      await api.register(providerExtendRoutes);
      await api.register(membershipRoutes);
      await api.register(orderRoutes, { gate: options.gate ?? new GateSimulator({ fail: settings.gateSimulatorFail }) });
      await api.register(cancelRoutes);
      await api.register(teamRoutes);
      if (settings.appEnv === 'development') await api.register(devRoutes);
    },
    { prefix: ApiPrefix },
  );

  return app;
}
