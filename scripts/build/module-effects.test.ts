import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { declarativeModules, moduleSideEffectRules, modulesWithEffects } from './module-effects';

// Every module of the center's ui and core is classified by hand, and the classification is
// checked against the module's text: a module said to only declare may not run anything at its
// top level, and one said to have effects must have some.

const root = resolve(import.meta.dirname, '../..');

function modulesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(join(root, dir), { withFileTypes: true })) {
    const path = `${dir}/${entry.name}`;
    if (entry.isDirectory()) out.push(...modulesUnder(path));
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

/** The top-level statements of a module's text that run something when it is imported. */
function effectsIn(text: string): string[] {
  const file = ts.createSourceFile('module.tsx', text, ts.ScriptTarget.Latest, true);
  return file.statements
    .filter((s) => {
      if (ts.isImportDeclaration(s)) return s.importClause === undefined;
      return !(
        ts.isExportDeclaration(s) ||
        ts.isFunctionDeclaration(s) ||
        ts.isClassDeclaration(s) ||
        ts.isInterfaceDeclaration(s) ||
        ts.isTypeAliasDeclaration(s) ||
        ts.isEnumDeclaration(s) ||
        ts.isModuleDeclaration(s) ||
        ts.isVariableStatement(s) ||
        ts.isEmptyStatement(s)
      );
    })
    .map((s) => s.getText(file).split('\n')[0]!);
}

const effectsOf = (path: string) => effectsIn(readFileSync(join(root, path), 'utf8'));

describe('the side effects of the center’s own modules', () => {
  const all = [...modulesUnder('src/ui'), ...modulesUnder('src/core')].sort();

  it('names every module under src/ui and src/core exactly once', () => {
    const listed = [...modulesWithEffects, ...declarativeModules];
    const unclassified = all.filter((m) => !listed.includes(m));
    expect(unclassified, 'a new module must be put in one of the lists of module-effects.ts').toEqual([]);
    expect(listed.filter((m, i) => listed.indexOf(m) !== i)).toEqual([]);
    expect(listed.filter((m) => !existsSync(join(root, m)))).toEqual([]);
  });

  it.each(declarativeModules)('%s runs nothing when imported', (path) => {
    expect(effectsOf(path)).toEqual([]);
  });

  it.each(modulesWithEffects)('%s does work when imported', (path) => {
    expect(effectsOf(path).length).toBeGreaterThan(0);
  });

  it.each([
    ["import { a } from './a';\nexport const b = a + 1;\nexport function c() { document.title = ''; }", []],
    ["import type { A } from './a';\ninterface B { a: A }\nexport type { B };\nexport { d } from './d';", []],
    ["import './faces.css';", ["import './faces.css';"]],
    ["export const x = 1;\nwindow.addEventListener('load', () => {});", ["window.addEventListener('load', () => {});"]],
    ['if (import.meta.env.DEV) console.log(1);', ['if (import.meta.env.DEV) console.log(1);']],
  ])('tells declarations from statements that run: %j', (text, effects) => {
    expect(effectsIn(text)).toEqual(effects);
  });
});

describe('moduleSideEffectRules', () => {
  const rules = moduleSideEffectRules(root);
  /** What the first matching rule says, as the bundler reads them; `undefined` keeps the module whole. */
  const verdict = (id: string) => rules.find((r) => r.test.test(id))?.sideEffects;

  it.each([
    [join(root, 'src/ui/format.ts'), false],
    [join(root, 'src/ui/shell.tsx') + '?v=1', false],
    [join(root, 'src/ui/theme/faces.ts'), true],
    // Not listed: a module made after the list is kept as a whole until it is classified.
    [join(root, 'src/ui/new-module.ts'), undefined],
    // The same path in another project or package is not the center's module.
    [join(root, 'node_modules/x/src/ui/format.ts'), undefined],
    ['/elsewhere/src/ui/format.ts', undefined],
  ])('%s: %s', (id, expected) => {
    expect(verdict(id)).toBe(expected);
  });
});
