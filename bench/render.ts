// Rendering: a 100 MiB download, started from Discover on the emulated device, renders the card
// of the app being installed at most 101 times (one per whole percent, and the last state).
// Renders are counted in the page through the hook the renderer offers to developer tools: the
// development build attaches to it, and a component counts as rendered each time its function
// runs. The build is the development build without minification, so that components are known by
// their names; nothing in the app is changed for the count.
import { execFile } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describeAssets, findRepo, insertRelease } from '../service/github-stand-in/store';
import { launchChromium, startDevCenter } from './lib/browser';
import type { BenchResult } from './lib/report';

const exec = promisify(execFile);
const size = 100 * 1024 * 1024;
const limit = 101;

/**
 * Counts the renders of the card of the app "zuriv" and of every job line, and the commits.
 * Preact hands developer tools its option hooks; "__r" runs before each render of a component
 * and "__c" at each commit (their names in Preact's published build). A component wrapped in
 * "memo" that skips a render never reaches "__r".
 */
const renderProbe = `(() => {
  const counts = { card: 0, jobLine: 0, commits: 0 };
  window.renderCounts = counts;
  const nameOf = (t) => (typeof t === 'function' ? t.displayName || t.name : null);
  window.__PREACT_DEVTOOLS__ = {
    attachPreact(_version, options) {
      const render = options.__r;
      options.__r = (vnode) => {
        const name = nameOf(vnode.type);
        if (name === 'DiscoverCard' && vnode.props && vnode.props.app && vnode.props.app.id === 'zuriv') counts.card++;
        if (name === 'JobLine') counts.jobLine++;
        if (render) render(vnode);
      };
      const commit = options.__c;
      options.__c = (root, queue) => {
        counts.commits++;
        if (commit) commit(root, queue);
      };
    },
  };
})();`;

export async function run(): Promise<BenchResult> {
  const center = await startDevCenter({ minify: false });
  const { service, emulator } = center;
  const browser = await launchChromium();
  try {
    const repo = await findRepo(service.db, 'rynlabs', 'ryn-zuriv');
    if (!repo) throw new Error('the demo data has no ryn-zuriv repository');
    const tag = `v9.${Date.now() % 100000}.0`;
    const version = tag.slice(1);
    const assets = await describeAssets([
      {
        name: 'Ryn-Zuriv-Android.apk',
        contentType: 'application/vnd.android.package-archive',
        recipe: { kind: 'package', package: 'com.rynlabs.zuriv', version, name: 'Ryn Zuriv', size },
      },
    ]);
    const at = new Date();
    await insertRelease(service.db, repo.id, { tag, name: tag, body: '', draft: false, prerelease: false, createdAt: at, publishedAt: at }, assets);
    // The stand-in writes the file on its first download; that is not what is measured.
    const warm = join(tmpdir(), `ryn-bench-render-${process.pid}`);
    await exec('curl', ['-s', '-f', '-o', warm, `${service.origin}/github/rynlabs/ryn-zuriv/releases/download/${tag}/Ryn-Zuriv-Android.apk`]);
    await rm(warm, { force: true });

    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    await page.addInitScript(`localStorage.setItem('ryn.dil', '"tr"');`);
    await page.addInitScript(renderProbe);
    await page.goto(emulator.url);
    const main = page.getByRole('main').last();
    await main.getByRole('button', { name: 'Güncellemeleri denetle' }).waitFor({ timeout: 30_000 });
    await page.getByRole('navigation').getByRole('button', { name: /^Keşfet/ }).click();
    const card = main.getByRole('article').filter({ has: page.getByRole('heading', { name: 'Ryn Zuriv', exact: true }) });
    await card.getByText(version).waitFor({ timeout: 30_000 });

    await page.evaluate('window.renderCounts.card = 0; window.renderCounts.jobLine = 0; window.renderCounts.commits = 0;');
    const started = performance.now();
    await card.getByRole('button', { name: 'Kur', exact: true }).click();
    // The job ends when the package is handed to the system installer.
    await page.getByRole('dialog', { name: 'Package installer' }).waitFor({ timeout: 120_000 });
    await card.getByRole('button', { name: 'Kur', exact: true }).waitFor({ timeout: 30_000 });
    const seconds = (performance.now() - started) / 1000;
    const counts = (await page.evaluate('window.renderCounts')) as { card: number; jobLine: number; commits: number };
    await context.close();
    return {
      title: 'Rendering of a 100 MiB download (development build on the emulated device, Chromium)',
      figures: [
        ['renders of the job\'s card', String(counts.card)],
        ['renders of the job line', String(counts.jobLine)],
        ['commits in all', String(counts.commits)],
        ['download and hand-over', `${seconds.toFixed(1)} s`],
      ],
      aims: [{ what: `the job's card renders at most ${limit} times`, met: counts.card <= limit, measured: String(counts.card) }],
      notes: [
        'Counted from the tap on "Kur" until the system installer is up and the card shows "Kur" again; ' +
          'renders are counted through the renderer\'s developer-tools hook, in the unminified development build.',
      ],
    };
  } finally {
    await browser.close();
    await center.close();
  }
}
