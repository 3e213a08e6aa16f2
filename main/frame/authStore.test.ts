/*
 * Runs the auth store against a real file in a temporary folder, with the test shell standing in
 * for the OS string encryption. Each test starts with a new store, which has noticed nothing yet,
 * and then checks both what the store answers and what lies on disk: the decrypted map, the
 * backups and the logged errors. The later groups switch the encryption off and on again, and go
 * through the IPC channels instead of the store itself.
 */
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../platform/main/index.js';
import { useTestShell, type TestShell } from '../../platform/testing/index.js';
import { createAuthStore, registerAuthStoreIpc, type AuthStore } from './authStore.js';
import { makeTempDir } from '../../test/helpers/tempDir.js';

let dir: string;
let shell: TestShell;
let file: string;
let errors: ReturnType<typeof vi.spyOn>;
let store: AuthStore;

/**
 * Neither decrypts in the test shell nor parses as JSON text, so it counts as unreadable with the
 * encryption on or off.
 */
const GARBAGE = Buffer.from([0xde, 0xad, 0xbe, 0xef, 0x00, 0x01]);

// The shell comes first because the path is set on its app. The store works out its file's path at
// each call, so the folder only has to be set before the first one.
beforeEach(() => {
  shell = useTestShell();
  dir = makeTempDir('auth');
  app.setPath('userData', dir);
  file = path.join(dir, 'auth-store.bin');
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  store = createAuthStore();
});
afterEach(() => {
  errors.mockRestore();
});

/** What the file holds, decrypted with the test shell's encryption. */
function fileMap(): unknown {
  // Decrypts without going through the store, so a mistake in the store's own reading cannot hide
  // one in its writing.
  return JSON.parse(shell.safeStorage.decryptString(readFileSync(file)));
}

function backups(): string[] {
  // Sorted because the folder's listing order is not guaranteed; '.bak' then comes before
  // '.bak.1'.
  return readdirSync(dir)
    .filter((name) => name.startsWith('auth-store.bin.bak'))
    .sort();
}

function errorLines(): string[] {
  // Only the first argument is kept; the store passes the underlying failure as a second one.
  return errors.mock.calls.map((call: unknown[]) => String(call[0]));
}

describe('auth store map', () => {
  it('answers null when no file exists, creates it encrypted on the first change, and reads it back in a new run', async () => {
    await expect(store.getItem('sb-session')).resolves.toBeNull();
    await store.setItem('sb-session', '{"access_token":"secret-token"}');
    expect(readFileSync(file).includes('secret-token')).toBe(false);
    expect(readFileSync(file, 'utf8')).toMatch(/^fake-enc:/);
    expect(fileMap()).toEqual({ 'sb-session': '{"access_token":"secret-token"}' });
    expect(existsSync(`${file}.tmp`)).toBe(false);
    await expect(store.getItem('sb-session')).resolves.toBe('{"access_token":"secret-token"}');
    await expect(store.getItem('other')).resolves.toBeNull();
  });

  it('serialises concurrent changes so none is lost, and rewrites the same map when removing an absent key', async () => {
    // Started together, yet queued: the map goes {a}, {a, b}, {b}, {b, c}. Unqueued, the calls
    // could each read the same old map and the last write would drop the others' changes.
    await Promise.all([store.setItem('a', '1'), store.setItem('b', '2'), store.removeItem('a'), store.setItem('c', '3')]);
    expect(fileMap()).toEqual({ b: '2', c: '3' });
    await store.removeItem('absent');
    expect(fileMap()).toEqual({ b: '2', c: '3' });
    await store.clear();
    expect(readFileSync(file, 'utf8')).toMatch(/^fake-enc:/);
    expect(fileMap()).toEqual({});
  });

  it('keeps a key named __proto__ as an ordinary entry', async () => {
    // On an ordinary object, assigning a text to this key is silently ignored, so the entry would
    // be lost.
    await store.setItem('__proto__', 'x');
    await expect(store.getItem('__proto__')).resolves.toBe('x');
    await expect(store.getItem('toString')).resolves.toBeNull();
    // JSON.parse makes an own property of this key, whereas an object literal would treat it as
    // the prototype.
    expect(fileMap()).toEqual(JSON.parse('{"__proto__":"x"}'));
  });

  it.each([
    ['bytes that do not decrypt', GARBAGE],
    ['a JSON value that is not an object', null],
  ])('answers nothing for %s, logs once, and backs them up at the next change', async (_what, content) => {
    // The second row has no bytes of its own because the shell that encrypts them does not exist
    // yet when the table is built.
    const bytes = content ?? shell.safeStorage.encryptString('["not", "a map"]');
    writeFileSync(file, bytes);
    // Both reads fail on the same bytes, but the store logs only the first failure of its run.
    // Reading alone makes no backup; that waits for the next change.
    await expect(store.getItem('a')).resolves.toBeNull();
    await expect(store.getItem('b')).resolves.toBeNull();
    expect(errorLines().filter((l) => l.startsWith('[auth-store] decrypt/parse of auth-store.bin failed'))).toHaveLength(1);
    await store.setItem('a', '1');
    expect(backups()).toEqual(['auth-store.bin.bak']);
    expect(readFileSync(path.join(dir, 'auth-store.bin.bak')).equals(bytes)).toBe(true);
    expect(fileMap()).toEqual({ a: '1' });
  });

  it('backs unreadable content up even when clear is the first change of the run', async () => {
    writeFileSync(file, GARBAGE);
    await store.clear();
    expect(readFileSync(path.join(dir, 'auth-store.bin.bak')).equals(GARBAGE)).toBe(true);
    expect(fileMap()).toEqual({});
  });

  it('keeps one backup of the same unreadable bytes found in several runs, and numbers new ones', async () => {
    for (let run = 0; run < 2; run += 1) {
      // The store forgets its snapshot after each change, so it notices the garbage again. The
      // first pass finds no backup and writes '.bak'; the second finds equal bytes there and
      // writes nothing.
      writeFileSync(file, GARBAGE);
      await store.setItem('k', `v${run}`);
    }
    expect(backups()).toEqual(['auth-store.bin.bak']);
    writeFileSync(file, Buffer.from('other garbage'));
    await store.setItem('k', 'v2');
    expect(backups()).toEqual(['auth-store.bin.bak', 'auth-store.bin.bak.1']);
    expect(readFileSync(path.join(dir, 'auth-store.bin.bak.1'), 'utf8')).toBe('other garbage');
  });

  it('stops preserving at the limit but still writes the map', async () => {
    writeFileSync(path.join(dir, 'auth-store.bin.bak'), 'old');
    // With the unnumbered one this makes 11 backups, none equal to the garbage, so no free name is
    // left for another.
    for (let n = 1; n <= 10; n += 1) writeFileSync(path.join(dir, `auth-store.bin.bak.${n}`), `old ${n}`);
    writeFileSync(file, GARBAGE);
    await store.setItem('a', '1');
    expect(errorLines()).toContain('[auth-store] reached max un-decryptable blob backups; not preserving further');
    expect(backups()).toHaveLength(11);
    expect(fileMap()).toEqual({ a: '1' });
  });

  it('rejects a change whose write fails, keeps the old file, and runs later changes', async () => {
    await store.setItem('a', '1');
    // Fails only the next encryption. That happens before the file is touched, so the old map
    // stays, and the following change reads it from disk with a still at '1'.
    vi.spyOn(shell.safeStorage, 'encryptString').mockImplementationOnce(() => {
      throw new Error('keyring locked');
    });
    await expect(store.setItem('a', '2')).rejects.toThrow('keyring locked');
    expect(fileMap()).toEqual({ a: '1' });
    await store.setItem('b', '3');
    expect(fileMap()).toEqual({ a: '1', b: '3' });
  });

  describe('with the encryption unavailable', () => {
    beforeEach(() => {
      shell.safeStorage.mode = 'unavailable';
    });

    it('reads a plain JSON file, then keeps the changed map in memory only and deletes the file', async () => {
      // Without encryption the bytes are taken as plain text. This file parses, so it is deleted
      // without a backup and the folder ends up empty.
      writeFileSync(file, '{"a":"plain"}');
      await expect(store.getItem('a')).resolves.toBe('plain');
      await store.setItem('b', '2');
      expect(existsSync(file)).toBe(false);
      await expect(store.getItem('a')).resolves.toBe('plain');
      await expect(store.getItem('b')).resolves.toBe('2');
      expect(readdirSync(dir)).toEqual([]);
    });

    it('backs up an encrypted file from an earlier run before deleting it', async () => {
      writeFileSync(file, GARBAGE);
      // Removing an absent key still rewrites the store, which is what triggers the backup and the
      // deletion.
      await store.removeItem('x');
      expect(existsSync(file)).toBe(false);
      expect(readFileSync(path.join(dir, 'auth-store.bin.bak')).equals(GARBAGE)).toBe(true);
    });

    it('moves the in-memory map to the file once the encryption is back', async () => {
      await store.setItem('a', '1');
      shell.safeStorage.mode = 'available';
      // No file exists yet, so this answer comes from memory. The next change writes the whole map
      // to disk and lets go of the copy in memory.
      await expect(store.getItem('a')).resolves.toBe('1');
      await store.setItem('b', '2');
      expect(fileMap()).toEqual({ a: '1', b: '2' });
    });
  });

  it('serves the four channels and refuses arguments that are not texts', async () => {
    registerAuthStoreIpc(store);
    await shell.invoke('authstore:set', 'k', 'v');
    await expect(shell.invoke('authstore:get', 'k')).resolves.toBe('v');
    await shell.invoke('authstore:remove', 'k');
    await expect(shell.invoke('authstore:get', 'k')).resolves.toBeNull();
    await shell.invoke('authstore:set', 'k2', 'v2');
    await shell.invoke('authstore:clear');
    expect(fileMap()).toEqual({});
    // The check throws before the store is called, so the map on disk stays as it was.
    await expect(shell.invoke('authstore:set', 'k', { not: 'text' })).rejects.toThrow('value must be a string');
    await expect(shell.invoke('authstore:get', 42)).rejects.toThrow('key must be a string');
    expect(fileMap()).toEqual({});
  });
});
