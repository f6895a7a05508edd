import { renderToString } from 'react-dom/server';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CenterRuntime } from '../core/center-runtime';
import { CenterSession } from '../core/center-session';
import { testRuntime } from '../core/testing/runtime';
import { Shell } from './shell';
import { ShellUi, ShellUiContext, type DialogWindow } from './shell-ui';

// Home stands in for every page: it shows the settings the shell gives the pages below it.
vi.mock('./home-page', async () => {
  const { useConfig } = await import('./widgets');
  return { HomePage: () => <output>{useConfig().siteBase}</output> };
});

const made: CenterRuntime[] = [];
const sessions: CenterSession[] = [];

afterEach(() => {
  for (const s of sessions.splice(0)) s.dispose();
  for (const r of made.splice(0)) r.dispose();
  const g = globalThis as { window?: unknown };
  delete g.window;
});

function sessionOn(siteBase: string): CenterSession {
  // A runtime on a fresh Node platform (the helper's default), wired to its own site.
  const runtime = testRuntime(undefined, { siteBase });
  made.push(runtime);
  const session = new CenterSession(runtime);
  sessions.push(session);
  return session;
}

describe('the shell', () => {
  it("gives its pages the settings of the session it draws, not the active runtime's", () => {
    // The layout asks the window for its width; a narrow one that matches nothing will do.
    (globalThis as { window?: unknown }).window = { matchMedia: () => ({ matches: false, addEventListener() {}, removeEventListener() {} }) };
    const first = sessionOn('http://127.0.0.1:8101');
    const second = sessionOn('http://127.0.0.1:8102');
    expect(second.runtime.active).toBe(true);
    // Asked nothing here: the page draws no dialog.
    const ui = new ShellUi({} as DialogWindow);
    const draw = (session: CenterSession) =>
      renderToString(
        <ShellUiContext.Provider value={ui}>
          <Shell session={session} />
        </ShellUiContext.Provider>,
      );
    expect(draw(first)).toContain('<output>http://127.0.0.1:8101</output>');
    expect(draw(second)).toContain('<output>http://127.0.0.1:8102</output>');
    ui.dispose();
  });
});
