// App services every route reads: the database, settings, clock, text-message driver, provider client.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Settings } from '../config';
import type { Db } from '../db/index';
import type { Clock } from '../domain/clock';
import type { ProviderClient } from '../domain/provider-simulator';
import type { SmsDriver } from '../domain/sms-driver';
import type { UserRow } from '../repos/users';

export interface AppServices {
  db: Db;
  settings: Settings;
  clock: Clock;
  sms: SmsDriver;
  provider: ProviderClient;
}

/**
 * Types only: the names must match the decorate calls below, which put the values there at run
 * time.
 */
declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    settings: Settings;
    clock: Clock;
    sms: SmsDriver;
    provider: ProviderClient;
  }
  interface FastifyRequest {
    /** The caller, set by `requireUser`. */
    user?: UserRow;
  }
}

async function services(app: FastifyInstance, options: AppServices) {
  app.decorate('db', options.db);
  app.decorate('settings', options.settings);
  app.decorate('clock', options.clock);
  app.decorate('sms', options.sms);
  app.decorate('provider', options.provider);
  // Declares the property up front for every request; it stays undefined until a caller is set, so
  // handlers must allow for that.
  app.decorateRequest('user', undefined);
}

/**
 * Wrapped with fp so the decorators reach the app that registers this plugin instead of staying in
 * a scope of its own.
 */
export default fp(services, { name: 'langfan-services', fastify: '5.x' });
