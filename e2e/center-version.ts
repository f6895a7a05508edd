import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// The center's version as the journeys expect it, read from package.json as the build reads it.
// The test runner loads these files as Node modules, which take no JSON import without an
// attribute, so the journeys read the file rather than import the center's config module.

export const centerVersion: string = (JSON.parse(readFileSync(join(import.meta.dirname, '..', 'package.json'), 'utf8')) as { version: string }).version;
/** What the center sends to every address but the account service. */
export const userAgent = `RynLabsCenter/${centerVersion}`;
/** What the center sends to the account service. */
export const accountUserAgent = `RynLabsCenter/${centerVersion} (Linux; Android)`;
