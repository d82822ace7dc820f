// Picks each outside service from the configuration. Development mode uses the stand-ins that
// live in this server; production mode refuses to start while any of them would be a stand-in.
import path from 'node:path';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { ConfigError, type Config } from '../config.ts';
import type { Db } from '../db/connect.ts';
import type { Clock } from '../time.ts';
import { createDevCarrierVerifier, type CarrierVerifier } from './carrier.ts';
import { createProsodyAccounts, unavailableImAccounts, type ImAccounts } from './im_accounts.ts';
import { createDevObjectStore, type ObjectStore } from './object_store.ts';
import { createDevSmsSender, type SmsSender } from './sms.ts';

export type Services = {
  sms: SmsSender;
  verifier: CarrierVerifier;
  objectStore: ObjectStore & { register?(app: FastifyInstance): void };
  im: ImAccounts;
};

/** Where the development object store keeps its files. */
export const objectStoreDir = (config: Config) => path.join(config.dataDir, 'oss');

/** The development store's key pair when none is configured: made once per start, shared by its processes. */
export type DevelopmentKeys = { accessKeyId: string; accessKeySecret: string };

export function chooseServices(
  config: Config,
  db: Db,
  log: FastifyBaseLogger,
  clock: Clock,
  keys: DevelopmentKeys,
): Services {
  const im = config.im.prosodyConfig
    ? createProsodyAccounts({ configPath: config.im.prosodyConfig, domain: config.im.domain })
    : unavailableImAccounts('QUARLO_PROSODY_CONFIG is not set');

  if (config.mode === 'production') {
    // No production provider is built in yet; each is an interface (see server/README.md).
    throw new ConfigError(
      'production mode needs real providers for the SMS sender, the carrier verifier and the object store; ' +
        'this build has only the development stand-ins (see server/README.md, "Production services")',
    );
  }

  const objectStore = createDevObjectStore({
    dir: objectStoreDir(config),
    endpoint: config.oss.endpoint!,
    accessKeyId: config.oss.accessKeyId ?? keys.accessKeyId,
    secret: config.oss.accessKeySecret ?? keys.accessKeySecret,
  });
  return { sms: createDevSmsSender(log, db), verifier: createDevCarrierVerifier(db, clock), objectStore, im };
}
