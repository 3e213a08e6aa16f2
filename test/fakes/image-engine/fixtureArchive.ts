// Packs the fake image engine like a release archive of the engine (a zip), for
// QMR_ENGINE_FIXTURE and for loopback fakes of the release.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeZip, type FixtureEntry } from '../archiveWriters.js';

/** The folder holding the fake program. */
export const FAKE_IMAGE_ENGINE_DIR = path.dirname(fileURLToPath(import.meta.url));

/** The fake "sd-cli" itself, to copy where a test wants a working engine. */
export const FAKE_SD_CLI = path.join(FAKE_IMAGE_ENGINE_DIR, 'sd-cli');

export interface FakeImageEngineOptions {
  /** Folder the archive is written into. */
  outDir: string;
  /** Defaults to "sd-master-fake-bin.zip". */
  fileName?: string;
  /** The executable's content in place of the fake program (a one-behaviour script); null leaves it out. */
  program?: string | Buffer | null;
  /** The executable's name in the archive (default "sd-cli"). */
  binaryName?: string;
}

const BIN_DIR = 'build/bin';

/** The layout of a build: a licence at the top, the executable with a library and its link in "build/bin". */
export async function fakeImageEngineEntries(options: Omit<FakeImageEngineOptions, 'outDir' | 'fileName'> = {}): Promise<FixtureEntry[]> {
  const entries: FixtureEntry[] = [
    { kind: 'file', path: 'LICENSE', content: 'Fake image engine build for tests.\n' },
    { kind: 'directory', path: 'build' },
    { kind: 'directory', path: BIN_DIR },
    { kind: 'file', path: `${BIN_DIR}/libsd-fake.so.1`, content: 'not a real library\n' },
    { kind: 'symlink', path: `${BIN_DIR}/libsd-fake.so`, target: 'libsd-fake.so.1' },
  ];
  if (options.program !== null) {
    const content = options.program ?? (await readFile(FAKE_SD_CLI));
    entries.push({ kind: 'file', path: `${BIN_DIR}/${options.binaryName ?? 'sd-cli'}`, content, mode: 0o755 });
  }
  return entries;
}

/** Packs the fake engine; answers the archive's path. */
export async function packFakeImageEngine(options: FakeImageEngineOptions): Promise<string> {
  const file = path.join(options.outDir, options.fileName ?? 'sd-master-fake-bin.zip');
  await writeZip(file, await fakeImageEngineEntries(options));
  return file;
}
