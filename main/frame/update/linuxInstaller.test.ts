/*
 * Exercises the relaunch, the search for the application folder and the preparing of packages with
 * real processes, archives and folders. The package tests write a tar.gz, let prepare unpack it
 * beside a small installed folder, and then look at the refusal or at the unpacked files. Each
 * package carries a package.json with the right name and version, so a refusal comes from its
 * links and not from the application check.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../test/helpers/tempDir.js';
import { writeTarGz, type FixtureEntry } from '../../../test/fakes/archiveWriters.js';
import { createLinuxInstaller, findInstallRoot, relaunchAfterExit, UpdateInstallError } from './linuxInstaller.js';

describe.runIf(process.platform === 'linux')('relaunch after an install', () => {
  it('starts the application only once the quitting process has exited', async () => {
    const dir = makeTempDir('relaunch');
    const started = path.join(dir, 'started');
    // Stays alive for about 400 ms, so it is still running when the relaunch is requested;
    // otherwise the wait would not be tested.
    const quitting = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 400)'], { stdio: 'ignore' });
    // Listens before the relaunch is requested, so the exit cannot be missed.
    const exited = once(quitting, 'exit').then(() => Date.now());

    // The script writes to a relative path, so the file turns up in dir only if the working folder
    // was passed on too.
    relaunchAfterExit(quitting.pid!, process.execPath, ['-e', `require('node:fs').writeFileSync('started', String(Date.now()))`], dir);

    const exitedAt = await exited;
    // The started process is detached and gives no other sign than this file. The timeout leaves
    // room for the 200 ms polling and two Node start-ups.
    await vi.waitFor(() => expect(existsSync(started)).toBe(true), { timeout: 5000, interval: 50 });
    expect(Number(readFileSync(started, 'utf8'))).toBeGreaterThanOrEqual(exitedAt);
  });
});

describe('the application folder', () => {
  it('is the folder of our own package.json above this module', () => {
    const root = findInstallRoot();
    expect(JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'))).toMatchObject({ name: 'quillmere' });
    // This test sits in the same folder as the module, so the relative path shows that the climb
    // stopped at the right level.
    expect(path.relative(root, import.meta.dirname)).toBe(path.join('main', 'frame', 'update'));
  });
});

describe('preparing a package', () => {
  const VERSION = '0.2.0';
  const manifest = JSON.stringify({ name: 'quillmere', version: VERSION });

  /** An installed application beside which packages are prepared, and the folder above it. */
  function installed(): { root: string; above: string } {
    // Staging is made next to the installed folder, so the parent is a fresh folder of its own
    // whose whole content can be compared.
    const above = makeTempDir('install');
    const root = path.join(above, 'quillmere');
    mkdirSync(root);
    writeFileSync(path.join(root, 'package.json'), JSON.stringify({ name: 'quillmere', version: '0.1.0' }));
    return { root, above };
  }

  /** A package of the entries, the application at its top or inside one folder. */
  async function packageOf(layout: 'top' | 'folder', entries: FixtureEntry[]): Promise<string> {
    // In the folder layout an entry "up" becomes "quillmere-0.2.0/up"; link targets are left as
    // they are.
    const prefix = layout === 'top' ? '' : `quillmere-${VERSION}/`;
    const placed = entries.map((entry) => ({ ...entry, path: `${prefix}${entry.path}` }));
    const top: FixtureEntry[] = layout === 'top' ? [] : [{ kind: 'directory', path: `quillmere-${VERSION}` }];
    const file = path.join(makeTempDir('package'), 'package.tar.gz');
    await writeTarGz(file, [...top, { kind: 'file', path: `${prefix}package.json`, content: manifest }, ...placed]);
    return file;
  }

  // The last two cases look harmless as text: a/.. reads as the folder itself. But a points to
  // that folder, so following it first makes a/.. the folder above. Likewise z/y/a leads to the
  // top, and bin/b then climbs one higher. The textual check during unpacking would let both pass,
  // so the check that follows links has to refuse them.
  const leaving: [string, FixtureEntry[]][] = [
    ['a link to the folder above', [{ kind: 'symlink', path: 'up', target: '..' }]],
    ['a link whose target runs through another link', [{ kind: 'symlink', path: 'a', target: '.' }, { kind: 'symlink', path: 'b', target: 'a/..' }]],
    [
      'a chain of links that climbs out only when the first is followed',
      [
        { kind: 'directory', path: 'bin' },
        { kind: 'symlink', path: 'z/y/a', target: '../..' },
        { kind: 'symlink', path: 'bin/b', target: '../z/y/a/..' },
      ],
    ],
  ];

  // In the folder layout, "up" points to the staging folder, which is still inside the unpacked
  // tree. It leaves only the application folder, so links must also be judged from there.
  it.each((['top', 'folder'] as const).flatMap((layout) => leaving.map(([name, entries]) => [layout, name, entries] as const)))(
    'with the application at the %s, refuses %s and leaves no staging behind',
    async (layout, _name, entries) => {
      const { root, above } = installed();
      const file = await packageOf(layout, entries);
      await expect(createLinuxInstaller({ installRoot: root }).prepare(file, VERSION)).rejects.toThrow(UpdateInstallError);
      // Only the installed folder may remain, as prepare removes its staging when it fails.
      expect(readdirSync(above)).toEqual(['quillmere']);
    },
  );

  it('keeps links that stay inside the application folder', async () => {
    const { root } = installed();
    const file = await packageOf('folder', [
      { kind: 'directory', path: 'lib' },
      { kind: 'file', path: 'lib/thing.so.1', content: 'library' },
      { kind: 'symlink', path: 'lib/thing.so', target: 'thing.so.1' },
      { kind: 'symlink', path: 'lib/app', target: '..' },
      { kind: 'directory', path: 'bin' },
      { kind: 'symlink', path: 'bin/thing', target: '../lib/thing.so.1' },
    ]);
    const prepared = await createLinuxInstaller({ installRoot: root }).prepare(file, VERSION);
    expect(readFileSync(path.join(prepared.location, 'bin/thing'), 'utf8')).toBe('library');
    // The link lib/app leads to the application folder itself, the outermost target still allowed.
    expect(readFileSync(path.join(prepared.location, 'lib/app/package.json'), 'utf8')).toBe(manifest);
  });

  it('clears the setuid and setgid bits and keeps the rest of each mode', async () => {
    const { root } = installed();
    const file = await packageOf('top', [
      { kind: 'directory', path: 'shared', mode: 0o2775 },
      { kind: 'file', path: 'shared/helper', content: '#!/bin/sh\n', mode: 0o4755 },
      { kind: 'file', path: 'group-tool', content: '#!/bin/sh\n', mode: 0o2750 },
    ]);
    const prepared = await createLinuxInstaller({ installRoot: root }).prepare(file, VERSION);
    // The mask drops the file type but keeps the set-id bits, so one that survived would show up
    // here.
    const modeOf = (rel: string) => statSync(path.join(prepared.location, rel)).mode & 0o7777;
    // Unpacking also applies the umask: with 022, a mode of 2775 first loses its setgid bit to
    // give 775 and ends as 755.
    expect([modeOf('shared'), modeOf('shared/helper'), modeOf('group-tool')]).toEqual([0o775 & ~process.umask(), 0o755 & ~process.umask(), 0o750 & ~process.umask()]);
  });
});
