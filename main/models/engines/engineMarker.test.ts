/*
 * Exercises the engine records through real files: which contents read as no record, and where and
 * in what form each engine's record is written. The hook asks for a folder again before each test,
 * and the tests share it through one variable.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { EngineMarker } from '../../../shared/models.js';
import { readEngineMarker, readLlmEngineMarker, writeEngineMarker, writeLlmEngineMarker } from './engineMarker.js';
import { makeTempDir } from '../../../test/helpers/tempDir.js';

let dir: string;
beforeEach(() => {
  dir = makeTempDir('marker');
});

const MARKER: EngineMarker = { schemaVersion: 1, variant: 'vulkan', releaseTag: 'b9585', selftest: 'pass', sha256: 'ab'.repeat(32), acquiredAt: '2025-01-01T00:00:00.000Z' };

describe('engine records', () => {
  // The last two rows change a single field of a valid record, so that field alone accounts for
  // the null.
  it.each([
    ['missing', null],
    ['not JSON', '{"schemaVersion":1,'],
    ['of another schema', JSON.stringify({ ...MARKER, schemaVersion: 2 })],
    ['without a text variant', JSON.stringify({ ...MARKER, variant: 3 })],
  ])('a record %s reads as none', async (_what, text) => {
    // The "missing" row writes nothing: an absent file has to resolve to null, not reject.
    if (text !== null) writeFileSync(path.join(dir, 'llm-engine.json'), text);
    await expect(readLlmEngineMarker(dir)).resolves.toBeNull();
  });

  it('a record with only a schema and a variant is valid; no other field is tested', async () => {
    // Code that reads a record can't count on fields such as releaseTag or sha256 being there.
    writeFileSync(path.join(dir, 'engine.json'), '{"schemaVersion":1,"variant":"cuda"}');
    await expect(readEngineMarker(dir)).resolves.toEqual({ schemaVersion: 1, variant: 'cuda' });
  });

  it('each engine writes its own file, creating the folder, as indented JSON', async () => {
    const nested = path.join(dir, 'engine', 'linux-x64');
    await writeLlmEngineMarker(MARKER, nested);
    // The variants differ on purpose: if both engines wrote to one file, the LLM record read back
    // below would say "cpu" instead of "vulkan".
    await writeEngineMarker({ ...MARKER, variant: 'cpu' }, nested);
    expect(readFileSync(path.join(nested, 'llm-engine.json'), 'utf8')).toBe(`${JSON.stringify(MARKER, null, 2)}\n`);
    await expect(readEngineMarker(nested)).resolves.toMatchObject({ variant: 'cpu' });
    await expect(readLlmEngineMarker(nested)).resolves.toEqual(MARKER);
  });
});
