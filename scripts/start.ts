// `npm start`: the center's development build on the emulated device, against the local service
// with its embedded database and demo data. Settings come from the environment:
//   CENTER_PORT (5173)  the emulator's server, where the center opens
//   SERVICE_PORT (8787) the local service
//   DATA_DIR (.data)    the service's database and mail outbox
//   DATABASE_URL        PostgreSQL instead of the embedded database
//   RYN_OUT_DIR (dist)  where the build goes (the web build into RYN_OUT_DIR-web);
//                       CENTER_SKIP_BUILD=1 serves the last builds as they are
//   RYN_RENDERER        "react" builds with React's own renderer instead of Preact's layer
//   CENTER_ONLY=1       no service of its own: the center and its emulator use the one already
//                       running on SERVICE_PORT (a second build beside the first, same data)
import { join, resolve } from 'node:path';
import { build as viteBuild } from 'vite';
import { startEmulatorServer } from '../emulator/server';
import { startService } from '../service/app';
import { openDb } from '../service/db';
import { createMailer } from '../service/mail';

const env = process.env;

function port(name: string, fallback: number): number {
  const value = Number(env[name] ?? fallback);
  if (!Number.isInteger(value) || value < 1 || value > 65535) throw new Error(`${name} must be a port number`);
  return value;
}

/** `RYN_CHECK_EVERY_MS` shortens the emulated phones' daily background check for trying it out. */
function checkEveryMs(): number {
  const value = Number(env.RYN_CHECK_EVERY_MS ?? 24 * 60 * 60 * 1000);
  return Number.isFinite(value) && value >= 1000 ? value : 24 * 60 * 60 * 1000;
}

async function main(): Promise<void> {
  const centerPort = port('CENTER_PORT', 5173);
  const servicePort = port('SERVICE_PORT', 8787);
  const dataDir = resolve(env.DATA_DIR || '.data');
  const outDir = resolve(env.RYN_OUT_DIR || 'dist');
  const webDir = `${outDir}-web`;
  const root = resolve(import.meta.dirname, '..');

  if (env.CENTER_SKIP_BUILD !== '1') {
    console.log(`Building the center (development build${env.RYN_RENDERER === 'react' ? ", React's renderer" : ''})…`);
    // The build reads SERVICE_PORT to point the app at this very service.
    env.SERVICE_PORT = String(servicePort);
    await viteBuild({ root, configFile: join(root, 'vite.config.ts'), mode: 'development', logLevel: 'warn', build: { outDir } });
    // Only a service of our own serves the web build; the one CENTER_ONLY uses serves its own.
    if (env.CENTER_ONLY !== '1') {
      console.log('Building the center on the web (production build)…');
      await viteBuild({ root, configFile: join(root, 'vite.config.ts'), mode: 'production', logLevel: 'warn', build: { outDir: webDir } });
    }
  }

  if (env.CENTER_ONLY === '1') {
    const serviceOrigin = `http://127.0.0.1:${servicePort}`;
    const emulator = await startEmulatorServer({ distDir: outDir, allow: [serviceOrigin, `${serviceOrigin}/github`], port: centerPort });
    console.log(`Local service (not started here): ${serviceOrigin}/`);
    console.log(`Device panel: http://127.0.0.1:${emulator.port}/device.html`);
    console.log(`Ryn Labs Center: http://127.0.0.1:${emulator.port}/`);
    stopOnSignal(() => emulator.close());
    return;
  }

  const db = await openDb({ ...(env.DATABASE_URL ? { databaseUrl: env.DATABASE_URL } : {}), dataDir });
  const mailer = createMailer({ outboxFile: join(dataDir, 'outbox.jsonl') });
  // The development service sits behind the emulator's bridge on this machine, so it takes the
  // client address the bridge's caller names in X-Forwarded-For: a browser test that names one
  // of its own counts the per-client sign-in limits apart from the tests running beside it.
  const service = await startService({ port: servicePort, db, dataDir, mailer, dev: true, demo: true, logger: false, trustProxy: ['127.0.0.1'], webCenterDir: webDir });
  const emulator = await startEmulatorServer({
    distDir: outDir,
    allow: [service.origin, `${service.origin}/github`],
    port: centerPort,
    devicesDir: join(dataDir, 'devices'),
    // The emulated phones' background check asks the local GitHub stand-in.
    githubApi: `${service.origin}/github`,
    checkEveryMs: checkEveryMs(),
  });

  console.log(`Local service: ${service.origin}/ (data in ${dataDir})`);
  console.log(`Device panel: http://127.0.0.1:${emulator.port}/device.html`);
  console.log(`Ryn Labs Center: http://127.0.0.1:${emulator.port}/`);
  console.log(`Ryn Labs Center on the web: ${service.origin}/center/`);

  stopOnSignal(async () => {
    await emulator.close();
    await service.close();
    await mailer.close();
    await db.close();
  });
}

/** Ctrl-C or a TERM stops in order; a second signal, or ten seconds, ends the process as it is. */
function stopOnSignal(close: () => Promise<void>): void {
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) process.exit(1);
    stopping = true;
    console.log(`\n${signal}: stopping…`);
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    void (async () => {
      try {
        await close();
        process.exit(0);
      } catch (error) {
        console.error(`stopping failed: ${error instanceof Error ? error.message : String(error)}`);
        process.exit(1);
      }
    })();
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(`npm start failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
