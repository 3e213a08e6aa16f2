// Builds the harness page once for every page test of the run; each test
// file's harness then only serves it.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { browserPath } from '../harness.js';
import { buildHarness, HARNESS_BUILD_VARIABLE } from './pageHarness.js';

export default async function setup(): Promise<(() => void) | undefined> {
  // Without a browser the page tests skip (or fail at once where a browser is required).
  if (!browserPath) return undefined;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'qmr-harness-'));
  process.env[HARNESS_BUILD_VARIABLE] = await buildHarness(dir);
  return () => rmSync(dir, { recursive: true, force: true });
}
