import type { Plugin } from 'vite';

// Which app a build is, fixed at build time so that each bundle carries only its own shell:
// the development build is the emulated phone (the emulator's host, panel and dialogs), `phone`
// is the page an Android app carries in its assets, any other mode is the web center.

export type ShellKind = 'emulated-phone' | 'phone' | 'web';

export function shellKindOf(mode: string): ShellKind {
  if (mode === 'development') return 'emulated-phone';
  return mode === 'phone' ? 'phone' : 'web';
}

/** Defines `import.meta.env.RYN_SHELL` for the build's mode. */
export function shellKind(): Plugin {
  return {
    name: 'ryn-shell-kind',
    config(_config, env) {
      return { define: { 'import.meta.env.RYN_SHELL': JSON.stringify(shellKindOf(env.mode)) } };
    },
  };
}
