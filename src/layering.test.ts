/*
 * Lints one-line sources under made-up file paths and looks at whether a layering rule objects.
 * Two tables drive it: each forbidden row must draw such a message and each allowed row must draw
 * none, so patterns that are too loose or too strict both fail. A last test covers a rule that
 * depends on the file's path rather than on an import.
 */
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

// The layering rule is only as good as its patterns: each row is an import that must stay
// forbidden (or allowed) in the file it names, checked by the project's own lint configuration.
// Type information is left out so imaginary files can be linted; the import rules need none.

const eslint = new ESLint({ overrideConfig: [tseslint.configs.disableTypeChecked, { languageOptions: { parserOptions: { projectService: false } } }] });

/**
 * Only these rules count as a refusal, so an unrelated lint message on the sample source cannot
 * make a forbidden row pass.
 */
const layerRules = new Set(['no-restricted-imports', 'no-restricted-syntax']);

/**
 * The path decides which parts of the configuration apply, though the text is passed in directly.
 * Messages with a null ruleId, such as parse errors, belong to no rule and are not taken as a
 * refusal.
 */
async function refused(file: string, source: string): Promise<boolean> {
  const [result] = await eslint.lintText(source, { filePath: file });
  return (result?.messages ?? []).some((m) => m.ruleId !== null && layerRules.has(m.ruleId));
}

/**
 * Paths are tried from different depths and with or without a file after the folder, because the
 * patterns match the import text as written: '../emulator', '../emulator/index' and
 * '../../emulator' are separate cases.
 */
const forbidden: [file: string, from: string][] = [
  ['src/core/x.ts', '../emulator'],
  ['src/core/x.ts', '../emulator/index'],
  ['src/core/x.ts', '../platform/node'],
  ['src/core/x.ts', '../platform/node-testing'],
  ['src/core/x.ts', '../platform/browser-files'],
  ['src/core/x.ts', '../platform/http-limits'],
  ['src/core/x.ts', '../platform/contracts/files'],
  ['src/core/x.ts', '../ui/format'],
  ['src/core/x.ts', '../ui'],
  ['src/core/x.ts', '../shells/phone'],
  ['src/core/x.ts', 'react'],
  ['src/core/x.ts', '@mui/material'],
  ['src/core/x.ts', 'node:fs'],
  ['src/core/deep/x.ts', '../../emulator'],
  ['src/platform/x.ts', '../emulator'],
  ['src/platform/x.ts', '../emulator/device-state'],
  ['src/platform/x.ts', '../core/config'],
  ['src/platform/x.ts', '../core'],
  ['src/platform/x.ts', '../ui/format'],
  ['src/platform/x.ts', '../shells/phone'],
  ['src/platform/contracts/x.ts', '../../core/installer'],
  ['src/ui/x.tsx', '../platform/browser-files'],
  ['src/ui/x.tsx', '../platform/node'],
  ['src/ui/x.tsx', '../platform/http-limits'],
  ['src/ui/widgets/x.tsx', '../../platform/browser-http'],
  ['src/ui/x.tsx', '../emulator'],
  ['src/ui/x.tsx', '../shells/phone'],
  ['src/ui/x.tsx', 'node:path'],
  ['src/ui/x.tsx', '../core/runtime-door'],
  ['src/ui/widgets/x.tsx', '../../core/runtime-door'],
  ['src/emulator/x.ts', '../core/settings'],
  ['src/emulator/x.ts', '../ui/format'],
  ['service/x.ts', '../src/core/version'],
];

/**
 * Neighbours of the forbidden rows, which catch a pattern that grows too wide: the core may import
 * '../platform' but not '../platform/node', and may use runtime-door, which the UI may not.
 */
const allowed: [file: string, from: string][] = [
  ['src/core/x.ts', '../platform'],
  ['src/core/x.ts', '../platform/ports'],
  ['src/core/x.ts', './notifier'],
  ['src/platform/x.ts', './ports'],
  ['src/platform/x.ts', './http-limits'],
  ['src/ui/x.tsx', '../platform'],
  ['src/ui/x.tsx', '../core/settings'],
  ['src/ui/x.tsx', '../core/center-runtime'],
  ['src/core/x.ts', './runtime-door'],
  ['src/main.tsx', './core/center-runtime'],
  ['src/ui/x.tsx', '@mui/material'],
  ['src/emulator/x.ts', '../platform/ports'],
  ['src/shells/phone.ts', '../emulator'],
  ['src/shells/phone.ts', '../platform/browser-files'],
];

describe('the layering rule', () => {
  it.each(forbidden)('refuses in %s an import of %s', async (file, from) => {
    expect(await refused(file, `import { x } from '${from}';\nexport const y = x;\n`)).toBe(true);
  });

  it.each(allowed)('lets %s import %s', async (file, from) => {
    expect(await refused(file, `import { x } from '${from}';\nexport const y = x;\n`)).toBe(false);
  });

  // The source imports nothing, so only the file name can cause the refusal; the same text in a
  // .ts file must pass.
  it('refuses a .tsx file in the core, whatever it holds', async () => {
    expect(await refused('src/core/view.tsx', 'export const y = 1;\n')).toBe(true);
    expect(await refused('src/core/plain.ts', 'export const y = 1;\n')).toBe(false);
  });
});
