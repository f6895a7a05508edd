import { RynApp } from '../catalog';

/** A catalog entry for tests: an Android build when `pkg` is given, a repository when `repo` is. */
export function testApp(id: string, options: { pkg?: string; signer?: string; repo?: string | null; name?: string; state?: string; windows?: boolean } = {}): RynApp {
  const app = RynApp.fromJson({
    id,
    name: options.name ?? id.toUpperCase(),
    state: options.state ?? null,
    repo: options.repo === undefined ? `rynlabs/${id}` : options.repo,
    android: options.pkg === undefined ? null : { asset: `^${id}-.*\\.apk$`, package: options.pkg, signer: options.signer },
    windows: options.windows ? { asset: `^${id}\\.exe$` } : null,
  });
  if (app === null) throw new Error(`test app ${id} does not parse`);
  return app;
}
