/*
 * Checks the tool runner and the PATH search against real processes and real files. The runner is
 * tried with input that is never read and with output beyond both limits; the search is tried on a
 * temporary folder tree, which the hook removes after the test.
 */
import { chmodSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runTool, TOOL_STDERR_TAIL_CHARS, TOOL_STDOUT_LIMIT_CHARS, whichSync } from './systemTools.js';
import { makeTempDir } from '../../test/helpers/tempDir.js';

let dir: string | null = null;

afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

describe('runTool', () => {
  // `false` exits without reading, and 8 MiB is more than a pipe buffers, so part of the input is
  // still unwritten at that moment.
  it.skipIf(process.platform !== 'linux')('reports a tool that exits before reading a large input by its exit code', async () => {
    // The pipe closes under the pending write: EPIPE must not escape as an uncaught error.
    const run = await runTool('false', [], 'x'.repeat(8 * 1024 * 1024));
    expect(run.code).toBe(1);
  });

  it('keeps the tail of a long error output and the head of a long output', async () => {
    const script = [
      `for (let i = 0; i < 64; i++) process.stderr.write('e'.repeat(1000));`,
      `process.stderr.write('the real reason');`,
      `process.stdout.write('o'.repeat(${TOOL_STDOUT_LIMIT_CHARS * 2}));`,
    ].join('\n');
    const run = await runTool(process.execPath, ['-e', script]);
    expect(run.code).toBe(0);
    // The script writes 64 × 1000 + 15 = 64,015 characters, so the start must have been cut.
    expect(run.stderr).toHaveLength(TOOL_STDERR_TAIL_CHARS);
    expect(run.stderr.endsWith('the real reason')).toBe(true);
    expect(run.stdout).toHaveLength(TOOL_STDOUT_LIMIT_CHARS);
  });
});

describe('whichSync', () => {
  it.skipIf(process.platform === 'win32')('passes over a folder named like the program', () => {
    dir = makeTempDir('which');
    const first = path.join(dir, 'a');
    const second = path.join(dir, 'b');
    mkdirSync(path.join(first, 'tool'), { recursive: true });
    mkdirSync(second);
    writeFileSync(path.join(second, 'tool'), '#!/bin/sh\n');
    chmodSync(path.join(second, 'tool'), 0o755);
    // A folder usually has execute permission too, so a permission check alone would stop at the
    // first entry.
    expect(whichSync('tool', { PATH: [first, second].join(path.delimiter) })).toBe(path.join(second, 'tool'));
    expect(whichSync('tool', { PATH: first })).toBeNull();
  });
});
