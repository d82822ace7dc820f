// What every route file is handed: the database and the outside services, chosen by buildApp.
import type { FastifyInstance } from 'fastify';
import type { Db } from './db/connect.ts';
import type { ListCache } from './list_cache.ts';
import type { AppLinks } from './routes/app_links.ts';
import type { CarrierVerifier } from './services/carrier.ts';
import type { ImAccounts } from './services/im_accounts.ts';
import type { ObjectStore } from './services/object_store.ts';
import type { SmsSender } from './services/sms.ts';
import type { Clock } from './time.ts';

export type SmsLimits = {
  perPhoneMinute: number;
  perPhoneDay: number;
  perAddressMinute: number;
  perAddressDay: number;
};

export const defaultSmsLimits: SmsLimits = {
  perPhoneMinute: 1,
  perPhoneDay: 10,
  perAddressMinute: 10,
  perAddressDay: 100,
};

export type Deps = {
  db: Db;
  mode: 'development' | 'production';
  publicOrigin: string;
  webDir: string | null;
  objectStore: ObjectStore & { register?(app: FastifyInstance): void };
  im: ImAccounts;
  sms: SmsSender;
  verifier: CarrierVerifier;
  clock: Clock;
  smsLimits: SmsLimits;
  listCache: ListCache;
  /** Told when a listing may have raised saved-search alerts; absent when no IM server is set. */
  alerts?: { poke(): void };
  /** The app-link files' contents; none served without them. */
  appLinks?: AppLinks;
};
