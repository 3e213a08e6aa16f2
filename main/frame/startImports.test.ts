import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const ENTRY = path.join(ROOT, 'main', 'frame', 'main.ts');

/** The module specifiers a file imports in its emitted code: type-only imports and exports are gone, dynamic imports wait for first use. */
function staticImports(file: string): string[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  const found: string[] = [];
  for (const statement of source.statements) {
    if (ts.isImportDeclaration(statement) && !statement.importClause?.isTypeOnly) found.push((statement.moduleSpecifier as ts.StringLiteral).text);
    else if (ts.isExportDeclaration(statement) && !statement.isTypeOnly && statement.moduleSpecifier) found.push((statement.moduleSpecifier as ts.StringLiteral).text);
  }
  return found;
}

function sourceOf(from: string, specifier: string): string {
  const base = path.resolve(path.dirname(from), specifier).replace(/\.js$/, '');
  const file = [`${base}.ts`, path.join(base, 'index.ts')].find((candidate) => existsSync(candidate));
  if (!file) throw new Error(`${path.relative(ROOT, from)} imports ${specifier}, which has no source`);
  return file;
}

function packageName(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
}

/** Every package the entry loads before anything runs, with a file that imports it. */
function packagesLoadedAtStart(): Map<string, string> {
  const seen = new Set<string>();
  const packages = new Map<string, string>();
  const queue = [ENTRY];
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    for (const specifier of staticImports(file)) {
      if (specifier.startsWith('.')) queue.push(sourceOf(file, specifier));
      else if (!specifier.startsWith('node:') && !packages.has(packageName(specifier))) packages.set(packageName(specifier), path.relative(ROOT, file));
    }
  }
  return packages;
}

describe('what the main process loads before its window opens', () => {
  const atStart = packagesLoadedAtStart();

  it('holds the window\'s own server and log', () => {
    expect([...atStart.keys()]).toEqual(expect.arrayContaining(['ws', 'sirv', 'pino']));
  });

  // Each costs tens to hundreds of milliseconds and megabytes at every start, for a feature that may not be used.
  it.each(['cheerio', 'docx', 'exceljs', 'mammoth', 'pdf-lib', 'pdfjs-dist', 'pdfkit', '@pdf-lib/fontkit', 'undici', 'systeminformation'])(
    'leaves %s to its first use',
    (library) => {
      expect(atStart.get(library)).toBeUndefined();
    },
  );
});
