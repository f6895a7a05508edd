// An emulator's server as a process of its own, which prints its port and runs until it is
// stopped; transport.test.ts sends it frames a peer may send and asks whether it is still there.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startEmulatorServer } from '../server';

const devicesDir = mkdtempSync(join(tmpdir(), 'ryn-host-child-'));
const server = await startEmulatorServer({ distDir: join(devicesDir, 'no-dist'), allow: [], devicesDir });
process.stdout.write(`${server.port}\n`);
process.on('SIGTERM', () => {
  void server.close().finally(() => {
    rmSync(devicesDir, { recursive: true, force: true });
    process.exit(0);
  });
});
