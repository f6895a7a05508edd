import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { screens } from './screens';

// The demo screenshots are drawn in the text face alone: a character outside its subsets would
// come from whatever face the drawing machine falls back to, or show as an empty box.

const faceDir = resolve(import.meta.dirname, '../../node_modules/@fontsource/dm-sans');
const faces = ['400.css', '700.css'].map((f) => readFileSync(join(faceDir, f), 'utf8')).join('\n');

/** The code points the face's subsets declare, from their `unicode-range` lines. */
function covered(css: string): (cp: number) => boolean {
  const ranges = [...css.matchAll(/unicode-range:\s*([^;]+);/g)].flatMap((m) =>
    m[1]!.split(',').map((r) => {
      const [lo, hi] = r.trim().replace(/^U\+/i, '').split('-');
      return [parseInt(lo!, 16), parseInt(hi ?? lo!, 16)] as const;
    }),
  );
  return (cp) => ranges.some(([lo, hi]) => cp >= lo && cp <= hi);
}

/** The text a screen shows: its markup without the style sheet, drawings and tags. */
function shownText(html: string): string {
  return html
    .replace(/<style>[\s\S]*?<\/style>/g, '')
    .replace(/<svg[\s\S]*?<\/svg>/g, '')
    .replace(/<[^>]+>/g, '')
    .replace(/&[a-z]+;/g, ' ');
}

describe('the demo screenshots', () => {
  const inFace = covered(faces);
  const shots = screens(faces);

  it('are drawn from the face’s own declarations', () => {
    expect(faces).toMatch(/latin-ext/);
    for (const s of shots) expect(s.html).toContain(faces);
  });

  it.each(shots.map((s) => [s.file, s] as const))('%s shows only characters the text face has', (_file, shot) => {
    const outside = [...new Set(shownText(shot.html))].filter((ch) => !/\s/.test(ch) && !inFace(ch.codePointAt(0)!));
    expect(outside).toEqual([]);
  });

  it('tells a character the face lacks', () => {
    expect(inFace('ş'.codePointAt(0)!)).toBe(true);
    expect(inFace('…'.codePointAt(0)!)).toBe(true);
    expect(inFace('🔒'.codePointAt(0)!)).toBe(false);
    expect(inFace('✓'.codePointAt(0)!)).toBe(false);
  });
});
