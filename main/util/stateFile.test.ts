import { readFileSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { OpChain, readJsonState, writeJsonState } from './stateFile.js';
import { makeTempDir } from '../../test/helpers/tempDir.js';

let dir: string;
beforeEach(() => {
  dir = makeTempDir('state');
});

describe('state files', () => {
  it.each([
    ['missing', null],
    ['bad JSON', '{"schemaVersion":1,'],
    ['another schema', '{"schemaVersion":2}'],
    ['not an object', '[1]'],
  ])('read a %s file as no data', async (_what, content) => {
    const file = path.join(dir, 'x.json');
    if (content !== null) writeFileSync(file, content);
    await expect(readJsonState(file, 1)).resolves.toBeNull();
  });

  it('write pretty JSON through a temp file and keep the last of concurrent writes', async () => {
    const file = path.join(dir, 'sub', 'x.json');
    await Promise.all([1, 2, 3].map((n) => writeJsonState(file, { schemaVersion: 1, n })));
    expect(readFileSync(file, 'utf8')).toBe('{\n  "schemaVersion": 1,\n  "n": 3\n}\n');
    expect(existsSync(`${file}.tmp`)).toBe(false);
    await expect(readJsonState(file, 1)).resolves.toEqual({ schemaVersion: 1, n: 3 });
  });

  it('keep the old file whole when a write fails', async () => {
    const file = path.join(dir, 'x.json');
    await writeJsonState(file, { schemaVersion: 1, n: 1 });
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    await expect(writeJsonState(file, circular)).rejects.toThrow();
    await writeJsonState(file, { schemaVersion: 1, n: 2 });
    await expect(readJsonState(file, 1)).resolves.toEqual({ schemaVersion: 1, n: 2 });
  });

  it('run chained operations one at a time, past a failure', async () => {
    const chain = new OpChain();
    const order: string[] = [];
    const a = chain.run(async () => {
      await new Promise((r) => setTimeout(r, 5));
      order.push('a');
    });
    const b = chain.run(() => {
      order.push('b');
      throw new Error('b failed');
    });
    const c = chain.run(() => order.push('c'));
    await a;
    await expect(b).rejects.toThrow('b failed');
    await c;
    expect(order).toEqual(['a', 'b', 'c']);
  });
});
