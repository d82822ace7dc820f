// `npm run server` starts the server; `npm run server -- admin <phone> | seed | reset` are the
// operator commands.
import cluster from 'node:cluster';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import pino from 'pino';
import { startAlertWorker } from './alerts.ts';
import { buildApp } from './app.ts';
import { clusterListPeers, reportListening, startWorkers, workerSettings } from './cluster.ts';
import { ConfigError, developmentKeys, imServerConfigured, readConfig, repoRoot, type Config } from './config.ts';
import { databaseOptions, openDatabase, type Db } from './db/connect.ts';
import { dropEverything, migrate } from './db/migrations.ts';
import { assistantMessenger, createImProvisioner, newImPassword } from './im.ts';
import { PHONE } from './input.ts';
import { isSeeded, seedCatalogue, seedDemo } from './seed/seed.ts';
import {
  chooseServices,
  IM_SERVER_UNSET,
  objectStoreDir,
  type DevelopmentKeys,
  type Services,
} from './services/choose.ts';
import { demoPhoto } from './services/demo_photos.ts';
import { removeUnfinishedUploads } from './services/object_store.ts';
import { createdText, systemClock } from './time.ts';

/**
 * LOG_LEVEL is read from the environment directly, before readConfig runs, so an error in the
 * configuration can itself be logged.
 */
const log = pino({ level: process.env.LOG_LEVEL ?? 'info' });
// An upload or picture variant left half-written by a killed process; a live one is written to
// more often than this.
const UNFINISHED_AFTER_MS = 3600_000;

/**
 * The text ends up in log lines, so for PostgreSQL just the setting's name appears, as the URL may
 * carry a password. A SQLite file under the repository is shown relative to it: with the root at
 * /srv/q and the data in /srv/q/data it reads "SQLite data/quarlo.sqlite". A file elsewhere gives
 * a relative path starting with "..", and then the full path is shown.
 */
function describeDatabase(config: Config): string {
  if (config.databaseUrl) return 'PostgreSQL (DATABASE_URL)';
  const file = path.join(config.dataDir, 'quarlo.sqlite');
  const inRepo = path.relative(repoRoot, file);
  return `SQLite ${inRepo.startsWith('..') ? file : inRepo}`;
}

/**
 * Demo listings are added in development mode alone; the catalogue goes in whatever the mode. The
 * result of seedDemo only picks the log message.
 */
async function seed(config: Config, db: Db, services: Services): Promise<void> {
  await seedCatalogue(db);
  if (config.mode === 'development') {
    const added = await seedDemo(db, services.objectStore, demoPhoto, systemClock());
    log.info(added ? 'seeded the catalogue and demo listings' : 'catalogue checked; demo listings were there already');
  } else {
    log.info('seeded the catalogue');
  }
}

/**
 * The start-up work is done once, by the primary process, before any worker serves: migrations,
 * seeding, the development store's keys. Then the workers serve and the primary gives the accounts
 * that still lack one their IM accounts.
 */
async function startPrimary(config: Config, db: Db): Promise<void> {
  // The tables must be up to date before isSeeded and seed query them below.
  await migrate(db);
  // The same keys serve the primary's own services and travel to the workers, which read them back
  // with workerSettings instead of calling developmentKeys.
  const keys = developmentKeys();
  const services = chooseServices(config, db, log, systemClock, keys);
  // An ordinary restart finds the database seeded and skips this; the seed command runs the same
  // function without asking.
  if (!(await isSeeded(db))) await seed(config, db, services);
  await removeUnfinishedUploads(objectStoreDir(config), UNFINISHED_AFTER_MS);
  if (!imServerConfigured(config)) {
    log.warn(`${IM_SERVER_UNSET}: IM accounts are not provisioned, chat will not sign in`);
  }
  if (!config.im.c2sAddress) {
    log.warn('QUARLO_IM_C2S_ADDRESS is not set: saved-search alerts are kept in the database, not sent');
  }

  const workers = await startWorkers(config.workers, { keys } satisfies WorkerSettings, log);
  // The exit sits in finally, so a failure while stopping the workers does not leave the primary
  // running. Each signal is caught here once.
  const stop = () => void workers.stop().finally(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  const processes = config.workers === 1 ? 'one process' : `${config.workers} processes`;
  // The port comes from the workers' report, not from the configuration: the two differ when port
  // 0 lets the system choose.
  log.info(
    `Quarlo server (${config.mode}) on http://${config.host}:${workers.port}, ${processes}, ${describeDatabase(config)}`,
  );
  if (!fs.existsSync(path.join(config.webDir, 'index.html'))) {
    log.warn(
      `no web build in ${config.webDir}: the API works, the app page does not (build app/dist or set QUARLO_WEB_DIR)`,
    );
  }
  // Without an IM account nobody can message the user, so seeded users get theirs now.
  if (imServerConfigured(config)) await createImProvisioner(db, services.im, log).provisionPending();
  // The primary makes no more queries after this. The workers are unaffected, since each opened
  // its own database in main.
  await db.close();
}

/**
 * The message from primary to worker. startPrimary checks what it sends against this type and
 * startWorker reads it back as the same type, so a new setting has to be added here first.
 */
type WorkerSettings = { keys: DevelopmentKeys };

/**
 * A worker neither migrates nor seeds; it relies on startPrimary having finished both before it
 * called startWorkers.
 */
async function startWorker(config: Config, db: Db, workerLog: FastifyBaseLogger): Promise<void> {
  // The services cannot be chosen until the primary's keys have arrived, so everything else waits
  // for this.
  const { keys } = await workerSettings<WorkerSettings>();
  const services = chooseServices(config, db, workerLog, systemClock, keys);
  // Every worker sends alerts: each takes a search's alerts under a lease in the database.
  const alerts =
    config.im.c2sAddress === null
      ? undefined
      : startAlertWorker({
          db,
          messenger: assistantMessenger(db, services.im, config.im.c2sAddress, config.im.domain),
          clock: systemClock,
          log: workerLog,
          publicOrigin: config.publicOrigin,
        });
  // With trustProxy off, req.ip is the address of the connection itself and a forwarding header
  // cannot change it. The SMS route passes that address on for its per-address limits.
  const app = await buildApp(
    {
      db,
      mode: config.mode,
      publicOrigin: config.publicOrigin,
      webDir: config.webDir,
      appLinks: config.appLinks,
      listCacheMs: config.listCacheMs,
      listPeers: clusterListPeers(),
      alerts,
      ...services,
    },
    { loggerInstance: workerLog, trustProxy: false },
  );
  // Set before the first await in stop, so a signal that comes during the shutdown returns at once
  // instead of closing everything a second time.
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    // The order matters: requests end first, as publishing a demand may still poke the alert
    // worker, then the alerts stop, and the database that both use closes last.
    await app.close();
    await alerts?.stop();
    await db.close();
    process.exit(0);
  };
  // A terminal's Ctrl+C reaches every process of the group, and the primary then asks again.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  await app.listen({ host: config.host, port: config.port });
  // A TCP server gives an object here, and its port is the one really bound; the configured port
  // is the fallback for a string or null.
  const address = app.server.address();
  reportListening(typeof address === 'object' && address ? address.port : config.port);
}

async function makeAdmin(db: Db, phone: string | undefined): Promise<void> {
  // The number is checked before the database is touched, so a mistyped command changes nothing.
  if (!phone || !PHONE.test(phone))
    throw new ConfigError('usage: npm run server -- admin <phone>, with an 11-digit mobile number');
  await migrate(db);
  const user = await db.k.selectFrom('users').select(['id', 'deleted']).where('phone', '=', phone).executeTakeFirst();
  if (user?.deleted === 1) throw new ConfigError(`the account of ${phone} is closed`);
  if (user) {
    // The insert below writes the same status, and the two must stay equal.
    await db.k.updateTable('users').set({ status: 10 }).where('id', '=', user.id).execute();
    log.info(`${phone} is now an administrator`);
    return;
  }
  // No IM account is made by this command; im_provisioned 0 records that it is still lacking.
  await db.k
    .insertInto('users')
    .values({
      phone,
      name: '',
      avatar: '',
      status: 10,
      deleted: 0,
      im_password: newImPassword(),
      im_provisioned: 0,
      created: createdText(systemClock()),
    })
    .execute();
  log.info(`created the account ${phone} as an administrator; it signs in with that phone`);
}

async function main(): Promise<void> {
  // Without arguments the command is start. For "admin <phone>" the command is admin and args[0]
  // the phone.
  const [command = 'start', ...args] = process.argv.slice(2);
  const config = readConfig();
  const db = openDatabase(databaseOptions(config.databaseUrl, config.dataDir, config.dbPoolSize));
  // A function, so that only seed and reset build services this way; startPrimary and startWorker
  // choose their own with the shared keys.
  const services = () => chooseServices(config, db, log, systemClock, developmentKeys());
  try {
    switch (command) {
      case 'start':
        if (cluster.isPrimary) await startPrimary(config, db);
        else await startWorker(config, db, log.child({ worker: cluster.worker!.id }));
        return; // keeps running
      case 'admin':
        await makeAdmin(db, args[0]);
        break;
      case 'seed':
        await migrate(db);
        await seed(config, db, services());
        break;
      case 'reset': {
        if (config.mode !== 'development')
          throw new ConfigError('reset deletes every record: it runs in development mode only');
        // Chosen before anything is dropped, so a failure here leaves the records in place.
        const chosen = services();
        await dropEverything(db);
        // Stored files go together with the records that name them; force accepts a directory that
        // does not exist yet.
        fs.rmSync(objectStoreDir(config), { recursive: true, force: true });
        await migrate(db);
        await seed(config, db, chosen);
        log.info(`reset ${describeDatabase(config)}`);
        break;
      }
      default:
        throw new ConfigError(`unknown command "${command}"; use start, admin <phone>, seed or reset`);
    }
    await db.close();
  } catch (err) {
    // An error from closing is swallowed so that the one that caused the failure is reported.
    await db.close().catch(() => undefined);
    throw err;
  }
}

main().catch((err: unknown) => {
  // A ConfigError is meant for the operator and prints as a plain message; anything else is logged
  // whole, with its stack.
  if (err instanceof ConfigError) log.error(err.message);
  else log.error(err);
  process.exit(1);
});
