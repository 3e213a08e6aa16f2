/*
 * Checks that logging goes on when the log file cannot be opened. The order of steps matters: the
 * console is spied on first, then the log module is imported afresh, configured and routed.
 */
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../../test/helpers/tempDir.js';

let dir: string | null = null;

afterEach(() => {
  vi.restoreAllMocks();
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

describe('the log', () => {
  it('falls back to the console, warning once, when its file cannot be opened', async () => {
    dir = makeTempDir('log');
    // A plain file stands where a parent folder is needed, so creating the logs folder beneath it
    // fails with ENOTDIR.
    const notAFolder = path.join(dir, 'file');
    writeFileSync(notAFolder, '');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const info = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // A fresh module, so the console it keeps as its own is the spied one.
    vi.resetModules();
    const { log } = await import('./log.js');
    log.configureFile({ level: 'info', folder: () => path.join(notAFolder, 'logs') });
    log.routeConsole();
    try {
      expect(() => console.error('first failure')).not.toThrow();
      expect(() => console.info('then news')).not.toThrow();
    } finally {
      // Puts back the functions the module copied at import, here the spies; afterEach then
      // restores the real ones.
      log.resetForTests();
    }
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]?.[0])).toContain('could not be opened');
    expect(warn.mock.calls[0]?.[1]).toMatchObject({ code: 'ENOTDIR' });
    expect(error).toHaveBeenCalledWith('first failure');
    // The fallback for level info is console.log, hence the spy on log.
    expect(info).toHaveBeenCalledWith('then news');
    expect(log.filePath()).toBeNull();
  });
});
