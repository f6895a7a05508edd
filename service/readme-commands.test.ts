import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from './app';

// The README's curl lines are for people whose service runs on a port of their choosing: run as
// written, with SERVICE_PORT set, each must reach that service.

const run = promisify(execFile);
const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8');
const curlLines = [...readme.matchAll(/`(curl [^`]+)`/g)].map((m) => m[1]!);

describe("the README's curl lines", () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startService({});
  });
  afterAll(async () => {
    await service.close();
  });

  it('are there', () => {
    expect(curlLines.length).toBeGreaterThanOrEqual(2);
  });

  it.each(curlLines)('%s reaches the service on SERVICE_PORT', async (line) => {
    const port = new URL(service.origin).port;
    const { stdout } = await run('bash', ['-c', `${line} --silent --show-error --fail`], { env: { ...process.env, SERVICE_PORT: port }, timeout: 15_000 });
    const answer = JSON.parse(stdout) as Record<string, unknown>;
    expect(answer).toBeTypeOf('object');
    expect(answer.ok).not.toBe(false);
    // A release published by the line is in this service, not in one on some fixed port.
    const published = /"tag":"([^"]+)"/.exec(line)?.[1];
    if (published) {
      const list = await service.app.inject('/github/repos/rynlabs/miret-browser/releases');
      expect(list.body).toContain(`"tag_name":"${published}"`);
    }
  });
});
