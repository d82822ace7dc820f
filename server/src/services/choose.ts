// Picks each outside service from the configuration. Development mode uses the stand-ins that
// live in this server; production mode refuses to start while any of them would be a stand-in.
import path from 'node:path';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { ConfigError, type Config } from '../config.ts';
import type { Db } from '../db/connect.ts';
import type { Clock } from '../time.ts';
import { createDevCarrierVerifier, type CarrierVerifier } from './carrier.ts';
import {
  createEjabberdAccounts,
  createProsodyAccounts,
  unavailableImAccounts,
  type ImAccounts,
} from './im_accounts.ts';
import { createDevObjectStore, type ObjectStore } from './object_store.ts';
import { createDevSmsSender, type SmsSender } from './sms.ts';

export type Services = {
  sms: SmsSender;
  verifier: CarrierVerifier;
  objectStore: ObjectStore & { register?(app: FastifyInstance): void };
  im: ImAccounts;
};

export const IM_SERVER_UNSET = 'neither QUARLO_PROSODY_CONFIG nor QUARLO_EJABBERD_API_URL is set';

function chooseImAccounts(config: Config): ImAccounts {
  const { domain, prosodyConfig, ejabberd } = config.im;
  if (prosodyConfig) return createProsodyAccounts({ configPath: prosodyConfig, domain });
  if (ejabberd) return createEjabberdAccounts({ api: ejabberd, domain });
  return unavailableImAccounts(IM_SERVER_UNSET);
}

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
  const im = chooseImAccounts(config);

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
