// Temporary folders for tests. Each one made during a test is removed after
// it by the shared test set-up, so a test file never writes its own cleanup.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const made: string[] = [];

/** A fresh empty folder under the system's temp folder, named after `prefix`. */
export function makeTempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), `qmr-${prefix}-`));
  made.push(dir);
  return dir;
}

/** Removes every folder made since the last call. */
export function removeTempDirs(): void {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
}
