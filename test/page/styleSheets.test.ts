// Colours and sizes of the interface are written once, in the design tokens:
// a sheet that names its own drifts from the palette and misses the light theme.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';

const RENDERER = path.resolve(import.meta.dirname, '..', '..', 'renderer');
const TOKENS = path.join(RENDERER, 'styles', 'tokens.css');

const LITERALS: [string, RegExp][] = [
  ['colour', /#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?|oklch|lab|lch)\(/i],
  ['size in px', /(?<![\w-])-?\d*\.?\d+px\b/],
];

function sheetsUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sheetsUnder(full);
    return entry.name.endsWith('.css') ? [full] : [];
  });
}

/** Where a sheet writes a literal, as "file:line: kind: text". */
function literalsIn(file: string, text: string): string[] {
  const lines = text.replace(/\/\*[\s\S]*?\*\//g, (comment) => comment.replace(/[^\n]/g, ' ')).split('\n');
  return lines.flatMap((line, i) =>
    LITERALS.filter(([, pattern]) => pattern.test(line)).map(([what]) => `${file}:${i + 1}: ${what}: ${line.trim()}`),
  );
}

it('finds literals in a sheet, outside comments', () => {
  expect(literalsIn('a.css', '.a { color: #fff; }\n/* #000 12px */\n.b { margin: -3px; width: 50%; }\n.c { background: rgb(0 0 0); }')).toEqual([
    'a.css:1: colour: .a { color: #fff; }',
    'a.css:3: size in px: .b { margin: -3px; width: 50%; }',
    'a.css:4: colour: .c { background: rgb(0 0 0); }',
  ]);
});

it('no sheet of the page but the tokens writes a colour or a pixel size of its own', () => {
  const sheets = sheetsUnder(RENDERER).filter((file) => file !== TOKENS);
  expect(sheets.length).toBeGreaterThan(0);
  expect(sheets.flatMap((file) => literalsIn(path.relative(RENDERER, file), readFileSync(file, 'utf8')))).toEqual([]);
});
