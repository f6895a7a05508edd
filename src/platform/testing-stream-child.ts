// Reads one stream through the Node HTTP port and prints "status length body"; the TLS case of
// node-http-wire.test.ts runs it as a process of its own, with the certificates it trusts.
import { nodeHttp } from './node-http';

const url = process.argv[2] ?? '';
try {
  const s = await nodeHttp().stream({ url, headTimeoutMs: 5000, idleTimeoutMs: 5000 });
  let body = '';
  for await (const c of s.chunks) body += new TextDecoder().decode(c);
  process.stdout.write(`${s.status} ${s.contentLength} ${body}\n`);
} catch (error) {
  process.stdout.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
}
