/*
 * Checks that a missing prerequisite fails a run under QMR_REQUIRE_BROWSER=1 and otherwise only
 * reports that the tests cannot run. Each test creates one shortage, a taken backend port or a
 * PATH without the Secret Service tools, and passes the environment as an argument, so
 * `process.env` stays unchanged. The port test leaves its server in `blocker` for the afterEach
 * hook to close.
 */
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { DEV_BACKEND_PORT, DEV_BACKEND_PORT_VARIABLE } from '../config/build.js';
import { makeTempDir, removeTempDirs } from '../test/helpers/tempDir.js';
import { secretServiceEnabled } from './appRoad.js';
import { startBackendOnBuildPort } from './harness.js';

describe('the browser-test harness', () => {
  let blocker: Server | null = null;

  afterEach(async () => {
    await new Promise((resolve) => (blocker ? blocker.close(resolve) : resolve(undefined)));
    blocker = null;
  });

  it('fails, rather than skips, a required run whose backend port is taken', async () => {
    // Whatever holds the port (this server, or a running `npm start`), the port is taken.
    await new Promise<void>((resolve) => {
      const server = createServer();
      // When another process already holds the port, listening fails, which serves the test
      // equally well; `blocker` then stays null and the hook has nothing to close.
      server.once('error', () => resolve());
      server.listen(DEV_BACKEND_PORT, '127.0.0.1', () => {
        blocker = server;
        resolve();
      });
    });
    // A string given to `toThrow` matches as a substring, so the message may go on after this
    // text.
    await expect(startBackendOnBuildPort({}, { QMR_REQUIRE_BROWSER: '1' })).rejects.toThrow(
      `port ${DEV_BACKEND_PORT} of the built-in backend address is taken (is \`npm start\` running? ${DEV_BACKEND_PORT_VARIABLE} moves the stand-in and the address to another port): the browser tests are required (QMR_REQUIRE_BROWSER=1) and cannot run`,
    );
    await expect(startBackendOnBuildPort({}, {})).resolves.toBeNull();
  });

  it('fails, rather than skips, a required run that lacks the Secret Service tools', () => {
    const bare = { PATH: makeTempDir('e2e-bare-path') };
    try {
      expect(() => secretServiceEnabled({ ...bare, QMR_REQUIRE_BROWSER: '1' })).toThrow(
        'no dbus-run-session or gnome-keyring-daemon on PATH: install Debian\'s "gnome-keyring" and "dbus-daemon" packages (the browser tests are required, QMR_REQUIRE_BROWSER=1)',
      );
      expect(secretServiceEnabled(bare)).toBe(false);
    } finally {
      removeTempDirs();
    }
  });
});
