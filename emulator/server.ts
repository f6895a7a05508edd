import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Readable, pipeline } from 'node:stream';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import Fastify from 'fastify';
import { bridgeHeader, bridgePath, carriedOutHeaders, decodeRequestHead, refusalHeaders } from '../src/platform/bridge-protocol';
import { githubApiDefault } from '../src/core/config';
import { hostPath } from '../src/platform/host-protocol';
import { carryOut, headerPairs, isAllowedTarget, teeable } from './host/http-rules';
import { TeeRegistry } from './host/tee';
import { serveHostChannel, type HostTransportServer } from './host/transport';

// The emulated device's server: it serves the built center, the native side of every emulated
// phone on the host channel, and the native HTTP bridge of the development build (its wire
// format: src/platform/bridge-protocol.ts). The bridge carries requests by the same rules as the
// host channel's "ryn/http" (host/http-rules.ts), and answers only pages of its own origin.

export { bridgePath, isAllowedTarget };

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

function hostName(hostHeader: string): string {
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(hostHeader);
  if (bracketed?.[1]) return `[${bracketed[1]}]`;
  return hostHeader.replace(/:\d+$/, '');
}

/**
 * Whether the call comes from a page of this server's own origin. The `Host` must be a loopback
 * name (a page of another site that renamed itself to 127.0.0.1 through DNS still sends its own
 * host name), `Origin` must be that very origin, and `Sec-Fetch-Site`, where the browser sends
 * it, must say "same-origin". A caller without `Origin` is refused: browsers send it with POST.
 */
export function isSameOriginCall(headers: Readonly<Record<string, string | string[] | undefined>>): boolean {
  const host = headers.host;
  const origin = headers.origin;
  const site = headers['sec-fetch-site'];
  if (typeof host !== 'string' || typeof origin !== 'string') return false;
  if (!loopbackHosts.has(hostName(host).toLowerCase())) return false;
  if (origin !== `http://${host}`) return false;
  if (site !== undefined && site !== 'same-origin') return false;
  return true;
}

function refuse(reply: FastifyReply, status: number, why: string): FastifyReply {
  return reply.code(status).headers(refusalHeaders(why)).send({ error: why });
}

export async function buildEmulatorServer(options: EmulatorServerOptions): Promise<FastifyInstance> {
  // Closing must not wait for downloads in flight or for a browser's idle keep-alive sockets:
  // Ctrl-C and the end of a test stop at once.
  const app = Fastify({ logger: options.logger ?? false, bodyLimit: 64 * 1024 * 1024, forceCloseConnections: true });
  const distDir = resolve(options.distDir);
  const allow = [...options.allow];
  const tees = new TeeRegistry();

  await app.register(async (bridge) => {
    // The body goes on as it is; whatever its type, it is not the bridge's to parse.
    bridge.removeAllContentTypeParsers();
    bridge.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

    bridge.post(bridgePath, async (request: FastifyRequest, reply: FastifyReply) => {
      if (!isSameOriginCall(request.headers)) return refuse(reply, 403, 'only pages of this origin may use the bridge');
      const raw = request.headers[bridgeHeader.request];
      const call = decodeRequestHead(typeof raw === 'string' ? raw : null);
      if (call === null) return refuse(reply, 400, 'malformed bridge request');
      if (!isAllowedTarget(call.url, allow)) return refuse(reply, 403, 'address not allowed');

      const controller = new AbortController();
      // A page that gives up (a time-out, a cancelled download) closes its request; the
      // target's connection must go with it.
      reply.raw.on('close', () => {
        if (!reply.raw.writableFinished) controller.abort();
      });
      let res: Awaited<ReturnType<typeof carryOut>>;
      try {
        res = await carryOut(call, Buffer.isBuffer(request.body) ? request.body : undefined, allow, controller.signal);
      } catch (error) {
        return refuse(reply, 502, error instanceof Error ? error.message : 'request failed');
      }
      if (!(res instanceof Response)) return refuse(reply, 502, res.why);
      const head = { url: res.url || call.url, headers: headerPairs(res.headers) };
      reply.code(200).headers(carriedOutHeaders(res.status, head));
      if (res.body === null) return reply.send('');
      const body = Readable.fromWeb(res.body as NodeReadableStream<Uint8Array>);
      reply.raw.on('close', () => body.destroy());
      if (call.tee === true && teeable(res.status)) {
        // The native side keeps the bytes it passes on, for the app's files to take by place.
        const { id, through } = tees.open();
        reply.header(bridgeHeader.tee, id);
        reply.raw.on('close', () => through.destroy());
        // A body that breaks (a cut connection) breaks the copy with it, and the reply.
        pipeline(body, through, () => undefined);
        return reply.send(through);
      }
      return reply.send(body);
    });
  });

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
    if (request.method === 'GET' && !looksLikeFile && path !== bridgePath && path !== hostPath && existsSync(resolve(distDir, 'index.html'))) {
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
  // The bridge speaks with the page's authority; it must never be reachable from the network.
  if (!loopbackHosts.has(host)) throw new Error(`the emulator listens on loopback only, not ${host}`);
  const app = await buildEmulatorServer(options);
  await app.listen({ host, port: options.port ?? 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : (options.port ?? 0);
  return { url: `http://${host.includes(':') ? `[${host}]` : host}:${port}/`, port, app, close: () => app.close() };
}
