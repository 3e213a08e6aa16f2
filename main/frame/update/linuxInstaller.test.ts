import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../../test/helpers/tempDir.js';
import { findInstallRoot, relaunchAfterExit } from './linuxInstaller.js';

describe.runIf(process.platform === 'linux')('relaunch after an install', () => {
  it('starts the application only once the quitting process has exited', async () => {
    const dir = makeTempDir('relaunch');
    const started = path.join(dir, 'started');
    const quitting = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 400)'], { stdio: 'ignore' });
    const exited = once(quitting, 'exit').then(() => Date.now());

    relaunchAfterExit(quitting.pid!, process.execPath, ['-e', `require('node:fs').writeFileSync('started', String(Date.now()))`], dir);

    const exitedAt = await exited;
    await vi.waitFor(() => expect(existsSync(started)).toBe(true), { timeout: 5000, interval: 50 });
    expect(Number(readFileSync(started, 'utf8'))).toBeGreaterThanOrEqual(exitedAt);
  });
});

describe('the application folder', () => {
  it('is the folder of our own package.json above this module', () => {
    const root = findInstallRoot();
    expect(JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'))).toMatchObject({ name: 'quillmere' });
    expect(path.relative(root, import.meta.dirname)).toBe(path.join('main', 'frame', 'update'));
  });
});
