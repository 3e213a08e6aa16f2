import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/helpers/tempDir.js';
import { readFileNoFollow, readFileNoFollowSync, refuseLinkAt } from './files.js';

describe('reads that never follow a link at the file itself', () => {
  function fixture() {
    const dir = makeTempDir('no-follow');
    const real = path.join(dir, 'real');
    mkdirSync(real);
    writeFileSync(path.join(real, 'own.json'), 'own bytes');
    writeFileSync(path.join(dir, 'outside.txt'), 'outside bytes');
    symlinkSync(path.join(dir, 'outside.txt'), path.join(real, 'planted.json'));
    symlinkSync('/etc/passwd', path.join(real, 'passwd.png'));
    // A folder that is itself a link: what is in it reads as usual.
    symlinkSync(real, path.join(dir, 'linked'));
    return dir;
  }
  const readers: Array<[string, (file: string) => Promise<string>]> = [
    ['readFileNoFollow', async (file) => (await readFileNoFollow(file)).toString('utf8')],
    ['readFileNoFollow as text', (file) => readFileNoFollow(file, 'utf8')],
    ['readFileNoFollowSync', (file) => Promise.resolve().then(() => readFileNoFollowSync(file, 'utf8'))],
    ['refuseLinkAt', async (file) => (await refuseLinkAt(file), 'not a link')],
  ];

  it.each(readers)('%s refuses a link at the file and reads through linked folders', async (name, read) => {
    const dir = fixture();
    const own = name === 'refuseLinkAt' ? 'not a link' : 'own bytes';
    await expect(read(path.join(dir, 'real', 'own.json'))).resolves.toBe(own);
    await expect(read(path.join(dir, 'linked', 'own.json'))).resolves.toBe(own);
    for (const link of ['real/planted.json', 'real/passwd.png', 'linked/planted.json']) {
      await expect(read(path.join(dir, link))).rejects.toMatchObject({ code: 'ELOOP' });
    }
    await expect(read(path.join(dir, 'real', 'missing.json'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
