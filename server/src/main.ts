// `npm run server` starts the server; `npm run server -- admin <phone> | seed | reset` are the
// operator commands.
import fs from 'node:fs';
import path from 'node:path';
import pino from 'pino';
import { buildApp } from './app.ts';
import { ConfigError, imServerConfigured, readConfig, repoRoot, type Config } from './config.ts';
import { databaseOptions, openDatabase, type Db } from './db/connect.ts';
import { dropEverything, migrate } from './db/migrations.ts';
import { createImProvisioner, newImPassword } from './im.ts';
import { PHONE } from './input.ts';
import { isSeeded, seedCatalogue, seedDemo } from './seed/seed.ts';
import { chooseServices, objectStoreDir, type Services } from './services/choose.ts';
import { demoPhoto } from './services/demo_photos.ts';
import { createdText, systemClock } from './time.ts';

const log = pino({ level: process.env.LOG_LEVEL ?? 'info' });

function describeDatabase(config: Config): string {
  if (config.databaseUrl) return 'PostgreSQL (DATABASE_URL)';
  const file = path.join(config.dataDir, 'quarlo.sqlite');
  const inRepo = path.relative(repoRoot, file);
  return `SQLite ${inRepo.startsWith('..') ? file : inRepo}`;
}

async function seed(config: Config, db: Db, services: Services): Promise<void> {
  await seedCatalogue(db);
  if (config.mode === 'development') {
    const added = await seedDemo(db, services.objectStore, demoPhoto, systemClock());
    log.info(added ? 'seeded the catalogue and demo listings' : 'catalogue checked; demo listings were there already');
  } else {
    log.info('seeded the catalogue');
  }
}

async function start(config: Config, db: Db, services: Services): Promise<void> {
  await migrate(db);
  if (!(await isSeeded(db))) await seed(config, db, services);
  const app = await buildApp(
    {
      db,
      mode: config.mode,
      publicOrigin: config.publicOrigin,
      webDir: config.webDir,
      appLinks: config.appLinks,
      ...services,
    },
    { loggerInstance: log, trustProxy: false },
  );
  const stop = async () => {
    await app.close();
    await db.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  await app.listen({ host: config.host, port: config.port });
  // Without an IM account nobody can message the user, so seeded users get theirs now.
  if (imServerConfigured(config)) void createImProvisioner(db, services.im, log).provisionPending();
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  log.info(`Quarlo server (${config.mode}) on http://${config.host}:${port}, ${describeDatabase(config)}`);
  if (!fs.existsSync(path.join(config.webDir, 'index.html'))) {
    log.warn(
      `no web build in ${config.webDir}: the API works, the app page does not (build app/dist or set QUARLO_WEB_DIR)`,
    );
  }
}

async function makeAdmin(db: Db, phone: string | undefined): Promise<void> {
  if (!phone || !PHONE.test(phone))
    throw new ConfigError('usage: npm run server -- admin <phone>, with an 11-digit mobile number');
  await migrate(db);
  const user = await db.k.selectFrom('users').select(['id', 'deleted']).where('phone', '=', phone).executeTakeFirst();
  if (user?.deleted === 1) throw new ConfigError(`the account of ${phone} is closed`);
  if (user) {
    await db.k.updateTable('users').set({ status: 10 }).where('id', '=', user.id).execute();
    log.info(`${phone} is now an administrator`);
    return;
  }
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
  const [command = 'start', ...args] = process.argv.slice(2);
  const config = readConfig();
  const db = openDatabase(databaseOptions(config.databaseUrl, config.dataDir));
  try {
    switch (command) {
      case 'start':
        await start(config, db, chooseServices(config, log, systemClock));
        return; // keeps running
      case 'admin':
        await makeAdmin(db, args[0]);
        break;
      case 'seed':
        await migrate(db);
        await seed(config, db, chooseServices(config, log, systemClock));
        break;
      case 'reset': {
        if (config.mode !== 'development')
          throw new ConfigError('reset deletes every record: it runs in development mode only');
        const services = chooseServices(config, log, systemClock);
        await dropEverything(db);
        fs.rmSync(objectStoreDir(config), { recursive: true, force: true });
        await migrate(db);
        await seed(config, db, services);
        log.info(`reset ${describeDatabase(config)}`);
        break;
      }
      default:
        throw new ConfigError(`unknown command "${command}"; use start, admin <phone>, seed or reset`);
    }
    await db.close();
  } catch (err) {
    await db.close().catch(() => undefined);
    throw err;
  }
}

main().catch((err: unknown) => {
  if (err instanceof ConfigError) log.error(err.message);
  else log.error(err);
  process.exit(1);
});
