/*
 * Checks when the ad-hoc signer starts its tool and that the tool's failure never reaches the
 * caller. A small shell script takes the tool's place and writes the arguments it was given to a
 * file, so whether that file exists, and what it holds, shows if and how the tool was called.
 */
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ensureAdhocSignature } from './codeSigning.js';
import { makeTempDir } from '../../../test/helpers/tempDir.js';

describe('ensureAdhocSignature', () => {
  function fakeSigner(): { tool: string; argsFile: string } {
    const dir = makeTempDir('sign');
    const argsFile = path.join(dir, 'args');
    const tool = path.join(dir, 'codesign');
    // One argument goes on each line, and the exit code 1 makes a run of this script a refused
    // signature as well.
    writeFileSync(tool, `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\nexit 1\n`);
    chmodSync(tool, 0o755);
    return { tool, argsFile };
  }

  it('signs on Apple silicon with an argument list, whatever the exit code', async () => {
    const { tool, argsFile } = fakeSigner();
    await ensureAdhocSignature('/opt/engine/llm cli; rm -rf ~', { platform: 'darwin', arch: 'arm64', codesign: tool });
    // The path keeps its blanks and semicolon on a single line: it arrived as one argument, with
    // no shell to split it.
    expect(readFileSync(argsFile, 'utf8')).toBe('-s\n-\n--force\n/opt/engine/llm cli; rm -rf ~\n');
  });

  it.each([
    ['darwin', 'x64'],
    ['linux', 'arm64'],
    ['win32', 'x64'],
  ])('does nothing on %s %s', async (platform, arch) => {
    const { tool, argsFile } = fakeSigner();
    await ensureAdhocSignature('/opt/engine/llm-cli', { platform, arch, codesign: tool });
    // The script creates this file as soon as it runs, so ENOENT means the tool was never started.
    expect(() => readFileSync(argsFile)).toThrow(/ENOENT/);
  });

  it('ignores a signing tool that cannot start', async () => {
    await expect(ensureAdhocSignature('/x', { platform: 'darwin', arch: 'arm64', codesign: '/no/such/codesign' })).resolves.toBeUndefined();
  });
});
