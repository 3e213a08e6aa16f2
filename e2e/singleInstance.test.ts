import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDir, removeTempDirs } from '../test/helpers/tempDir.js';
import { LAUNCH_LINE, startApp, waitFor, type RunningApp } from './harness.js';

/** No window can be shown: the application prints its launch address instead, so no browser is needed. */
const NO_WINDOW = { QMR_BROWSER: '/nonexistent/chromium' };

/** The pid the folder's lock names. */
function lockHolder(userData: string): number {
  return (JSON.parse(readFileSync(path.join(userData, 'instance.lock'), 'utf8')) as { pid: number }).pid;
}

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? walk(full) : [full];
  });
}

describe('one instance per user-data folder', () => {
  const running: RunningApp[] = [];
  const strangers: ChildProcess[] = [];

  afterEach(async () => {
    for (const app of running.splice(0)) await app.stop();
    for (const stranger of strangers.splice(0)) stranger.kill('SIGKILL');
    // The browser tests have no shared set-up that empties the temporary folders.
    removeTempDirs();
  });

  it('refuses a second start on the folder, which leaves no trace, and takes over the folder of one that crashed', async () => {
    const userData = makeTempDir('e2e-instance');
    // A lock left by a crash of an earlier version, whose pid another program got since.
    const stranger = spawn('sleep', ['60'], { stdio: 'ignore' });
    strangers.push(stranger);
    writeFileSync(path.join(userData, 'instance.lock'), `${stranger.pid}\n`);
    const first = startApp(NO_WINDOW, { userData, processGroup: true });
    running.push(first);
    const launch = await waitFor(() => LAUNCH_LINE.exec(first.stdout())?.[1], 'the first instance\'s launch address');

    const second = startApp(NO_WINDOW, { userData });
    running.push(second);
    await expect(second.exited).resolves.toBe(1);
    expect(second.stdout()).toContain(`Quillmere is already running on the user-data folder ${userData}`);
    expect(second.stdout()).not.toMatch(LAUNCH_LINE);
    // Nothing of the second one in the folder: no file of its own, no line in the log.
    expect(lockHolder(userData)).toBe(first.child.pid);
    expect(walk(userData).filter((file) => file.includes(String(second.child.pid)))).toEqual([]);
    expect(first.log()).not.toContain(`"pid":${second.child.pid}`);
    // The first one was not disturbed.
    expect((await fetch(launch, { redirect: 'manual' })).status).toBe(302);

    // A crash leaves its lock behind; the next start finds its pid gone and takes the folder.
    await first.crash();
    const third = startApp(NO_WINDOW, { userData });
    running.push(third);
    await waitFor(() => LAUNCH_LINE.exec(third.stdout())?.[1], 'the third instance\'s launch address');
    expect(lockHolder(userData)).toBe(third.child.pid);
    await third.stop();
    // A clean exit gives the folder back.
    expect(readdirSync(userData)).not.toContain('instance.lock');
  });
});
