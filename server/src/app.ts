// Builds the server. Plugins load in this order: external (security headers, errors, static
// files) → app services (database, settings, clock, text messages, provider, sessions) → routes.
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import path from 'node:path';
import { ProviderPhotoDir, type Settings } from './config';
import type { Db } from './db/index';
import { systemClock, type Clock } from './domain/clock';
import fileStoragePlugin, { LocalFolderStorage, type FileStorage } from './domain/file-storage';
import { ProviderSimulator, type ProviderClient } from './domain/provider-simulator';
import { ConsoleSmsDriver, GatewaySmsDriver, type SmsDriver } from './domain/sms-driver';
import authPlugin from './plugins/auth';
import errorsPlugin, { frameworkErrors } from './plugins/errors';
import securityHeaders from './plugins/security-headers';
import servicesPlugin from './plugins/services';
import staticFiles from './plugins/static-files';
import providerPhotos from './plugins/provider-photos';
import authRoutes from './routes/auth';
import bannerRoutes from './routes/banners';
import catalogRoutes from './routes/catalog';
import contentRoutes from './routes/content';
import cooperationRoutes from './routes/cooperation';
import couponRoutes from './routes/coupons';
import devRoutes from './routes/dev';
import legalRoutes from './routes/legal';
import paymentRoutes from './routes/payments';
import providerRoutes from './routes/provider';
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
  /** Media root (default: DATA_DIR/media). */
  mediaDir?: string;
  logger?: FastifyServerOptions['logger'];
  /** Uploaded files (default: a folder under the media root). */
  files?: FileStorage;
}

export async function buildServer(options: BuildOptions): Promise<FastifyInstance> {
  const { settings } = options;
  const app = Fastify({
    logger: options.logger ?? false,
    trustProxy: settings.trustProxy,
    bodyLimit: 256 * 1024,
    frameworkErrors,
    // The errors plugin answers requests that arrive while closing with the envelope.
    return503OnClosing: false,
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
    });

  // External
  await app.register(securityHeaders);
  await app.register(errorsPlugin);
  const mediaDir = options.mediaDir ?? path.join(settings.dataDir, 'media');
  await app.register(staticFiles, { distDir: settings.distDir, mediaDir });

  // App services
  await app.register(servicesPlugin, { db: options.db, settings, clock: options.clock ?? systemClock, sms, provider });
  await app.register(authPlugin);
  await app.register(providerPhotos);
  await app.register(fileStoragePlugin, { storage: options.files ?? new LocalFolderStorage(mediaDir) });

  // Routes
  await app.register(
    async (api) => {
      // Account data must not linger in shared caches (a route that may be cached sets its own header).
      // Callback-style hooks: these run on every call, and need no promise.
      api.addHook('onRequest', (_request, reply, done) => {
        reply.header('Cache-Control', 'no-store');
        done();
      });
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
      await api.register(vehicleRoutes);
      await api.register(providerRoutes);
      if (settings.appEnv === 'development') await api.register(devRoutes);
    },
    { prefix: ApiPrefix },
  );

  return app;
}
