// Packs the fake engine build like a release archive of the engine, for
// QMR_LLM_ENGINE_FIXTURE: zip, tar.gz, or 7z with the shipped 7-Zip executable.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { write7z, writeTarGz, writeZip, type FixtureEntry } from '../archiveWriters.js';

export type FakeEngineArchiveFormat = 'zip' | 'tar.gz' | '7z';

export interface FakeEngineArchiveOptions {
  format: FakeEngineArchiveFormat;
  /** Folder the archive is written into. */
  outDir: string;
  /** Defaults to "llama-b9585-bin-fake.<format>". */
  fileName?: string;
  /** Add the library link "libggml-fake.so -> libggml-fake.so.0" (default true). */
  libraryLink?: boolean;
}

/** The folder holding the fake programs. */
export const FAKE_LLM_ENGINE_DIR = path.dirname(fileURLToPath(import.meta.url));

export const FAKE_ENGINE_PROGRAMS = ['llama-server', 'llama-cli', 'llama-completion'] as const;
const BIN_DIR = 'build/bin';

async function fixtureEntries(libraryLink: boolean): Promise<FixtureEntry[]> {
  const entries: FixtureEntry[] = [
    { kind: 'file', path: 'LICENSE', content: 'Fake engine build for tests.\n' },
    { kind: 'directory', path: 'build' },
    { kind: 'directory', path: BIN_DIR },
  ];
  for (const program of FAKE_ENGINE_PROGRAMS) {
    entries.push({ kind: 'file', path: `${BIN_DIR}/${program}`, content: await readFile(path.join(FAKE_LLM_ENGINE_DIR, program)), mode: 0o755 });
  }
  entries.push({ kind: 'file', path: `${BIN_DIR}/fake-engine-lib.mjs`, content: await readFile(path.join(FAKE_LLM_ENGINE_DIR, 'fake-engine-lib.mjs')) });
  entries.push({ kind: 'file', path: `${BIN_DIR}/libggml-fake.so.0`, content: 'not a real library\n' });
  if (libraryLink) entries.push({ kind: 'symlink', path: `${BIN_DIR}/libggml-fake.so`, target: 'libggml-fake.so.0' });
  return entries;
}

/** Packs the fake engine; answers the archive's path. */
export async function packFakeLlmEngine(options: FakeEngineArchiveOptions): Promise<string> {
  const file = path.join(options.outDir, options.fileName ?? `llama-b9585-bin-fake.${options.format}`);
  const entries = await fixtureEntries(options.libraryLink ?? true);
  if (options.format === 'tar.gz') await writeTarGz(file, entries);
  else if (options.format === 'zip') await writeZip(file, entries);
  else await write7z(file, entries);
  return file;
}
