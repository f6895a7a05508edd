import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import Fastify from 'fastify';
import { githubApiDefault } from '../src/core/config';
import { hostPath } from '../src/platform/host-protocol';
import { TeeRegistry } from './host/tee';
import { serveHostChannel, type HostTransportServer } from './host/transport';

// The emulated device's server: it serves the built center and the native side of every
// emulated phone on the host channel, the page's HTTP among it ("ryn/http", host/http-rules.ts).

export interface EmulatorServerOptions {
  /** Folder of the built center (`dist/`). */
  distDir: string;
  /** Base addresses the page's HTTP may reach, such as "http://127.0.0.1:8787". */
  allow: readonly string[];
  /** Loopback address to listen on; 127.0.0.1 by default. */
  host?: string;
  /** 0 (the default) takes a free port. */
  port?: number;
  logger?: boolean;
  /** Folder of the emulated devices' state and files; a fresh temporary one by default. */
  devicesDir?: string;
  /**
   * The API base of the background check where the watched-apps file names none: GitHub's own
   * by default, as on a phone; the local GitHub stand-in in development.
   */
  githubApi?: string;
  /** How often a device's background check runs while it is on; once a day by default. */
  checkEveryMs?: number;
}

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '::1', '[::1]']);

export async function buildEmulatorServer(options: EmulatorServerOptions): Promise<FastifyInstance> {
  // Closing must not wait for downloads in flight or for a browser's idle keep-alive sockets:
  // Ctrl-C and the end of a test stop at once.
  const app = Fastify({ logger: options.logger ?? false, forceCloseConnections: true });
  const distDir = resolve(options.distDir);
  const allow = [...options.allow];
  const tees = new TeeRegistry();

  // The native side of every emulated phone, reached by the pages over the host channel.
  const hostChannel = serveHostChannel(app.server, {
    devicesDir: options.devicesDir ?? mkdtempSync(join(tmpdir(), 'ryn-devices-')),
    githubApi: options.githubApi ?? githubApiDefault,
    checkEveryMs: options.checkEveryMs ?? 24 * 60 * 60 * 1000,
    tees,
    allow,
  });
  app.decorate('hostChannel', hostChannel);
  // Before the server closes, which waits for every socket: the pages' channels are sockets the
  // HTTP server no longer tracks as requests, so nothing else would end them.
  app.addHook('preClose', async () => hostChannel.close());
  app.addHook('onClose', async () => tees.close());

  if (existsSync(distDir)) {
    // The build writes a brotli and a gzip twin beside every text file; the browser gets the
    // smallest it accepts, with `Content-Encoding` and `Vary: Accept-Encoding`.
    await app.register(fastifyStatic, { root: distDir, wildcard: true, index: 'index.html', preCompressed: true });
  }
  // Addresses of the app's own screens are not files; they get the app, which routes itself.
  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    const looksLikeFile = /\.[A-Za-z0-9]+$/.test(path);
    if (request.method === 'GET' && !looksLikeFile && path !== hostPath && existsSync(resolve(distDir, 'index.html'))) {
      return reply.type('text/html').sendFile('index.html', distDir);
    }
    return reply.code(404).send({ error: 'not found' });
  });
  return app;
}

declare module 'fastify' {
  interface FastifyInstance {
    hostChannel: HostTransportServer;
  }
}

export interface RunningEmulatorServer {
  url: string;
  port: number;
  app: FastifyInstance;
  close(): Promise<void>;
}

export async function startEmulatorServer(options: EmulatorServerOptions): Promise<RunningEmulatorServer> {
  const host = options.host ?? '127.0.0.1';
  // The host channel speaks with the page's authority; it must never be reachable from the network.
  if (!loopbackHosts.has(host)) throw new Error(`the emulator listens on loopback only, not ${host}`);
  const app = await buildEmulatorServer(options);
  await app.listen({ host, port: options.port ?? 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : (options.port ?? 0);
  return { url: `http://${host.includes(':') ? `[${host}]` : host}:${port}/`, port, app, close: () => app.close() };
}
