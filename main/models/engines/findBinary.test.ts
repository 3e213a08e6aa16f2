/*
 * Builds small trees of files in a temporary folder and checks how findBinary walks them: depth,
 * order, exact names, links and a missing root. It also checks verifySha256 against a file of
 * known content. The tests share one root, replaced before each test, so files from one never show
 * up in another's search.
 */
import { mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { verifySha256 } from '../downloads/fileDigest.js';
import { findBinary } from './findBinary.js';
import { makeTempDir } from '../../../test/helpers/tempDir.js';

let root: string;
beforeEach(() => {
  root = makeTempDir('find');
});

/**
 * Creates the parent folders first, so a test can name a deep path in one call, and returns the
 * full path for comparison with the result.
 */
function file(relative: string, content = 'x'): string {
  const full = path.join(root, relative);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, content);
  return full;
}

describe('findBinary', () => {
  it('finds an executable three folders deep', async () => {
    const target = file('a/b/c/llama-cli');
    expect(await findBinary(root, 'llama-cli')).toBe(target);
  });

  it('goes depth first in listing order: a subfolder is searched whole when it is met', async () => {
    const inSubfolder = file('sub/deep/tool');
    const atTop = file('tool');
    // Listing order depends on the file system, so the expected winner is worked out from the real
    // listing instead of being assumed alphabetical.
    const listing = readdirSync(root);
    const expected = listing.indexOf('sub') < listing.indexOf('tool') ? inSubfolder : atTop;
    expect(await findBinary(root, 'tool')).toBe(expected);
  });

  it('matches the name exactly and matches links too', async () => {
    file('bin/Tool');
    // Two names differing only in case need a case-sensitive file system; elsewhere this call
    // fails because the name is taken.
    symlinkSync(path.join(root, 'bin', 'Tool'), path.join(root, 'bin', 'tool'));
    expect(await findBinary(root, 'tool')).toBe(path.join(root, 'bin', 'tool'));
    expect(await findBinary(root, 'TOOL')).toBeNull();
  });

  it('gives none for a folder that does not exist', async () => {
    expect(await findBinary(path.join(root, 'missing'), 'tool')).toBeNull();
  });
});

describe('verifySha256', () => {
  it('compares the digest in any letter case of the expected value', async () => {
    const target = file('f', 'hello');
    const digest = '2cf24dba5fb0a30e26e83b2ac5b9e29e1b161e5c1fa7425e73043362938b9824';
    expect(await verifySha256(target, digest.toUpperCase())).toBe(true);
    // Changing the first digit keeps the value a well-formed digest, so the false comes from the
    // comparison.
    expect(await verifySha256(target, digest.replace(/^2/, '3'))).toBe(false);
    // An unreadable file rejects and is not reported as a mismatch.
    await expect(verifySha256(path.join(root, 'missing'), digest)).rejects.toThrow(/ENOENT/);
  });
});
