// The page's backend client keeps its sign-in state here: a small map of texts
// in "auth-store.bin", encrypted with the OS string encryption and never
// written in the clear. The main process never looks inside. Content that
// cannot be read is preserved in numbered backups before the file is replaced.
// The process has one store, made by its start-up step; each test makes its
// own, as a new run of the application would.
import { rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { app, safeStorage } from '../../platform/main/index.js';
import { failureDetail } from '../util/errors.js';
import { readFileNoFollow } from '../util/files.js';
import { OpChain, writeFileAtomic } from '../util/stateFile.js';
import { handle } from '../ipc.js';

/** Storage keys of the page's backend client and the values it stored, unchanged. */
export type AuthStoreMap = Record<string, unknown>;

export const AUTH_STORE_FILE = 'auth-store.bin';
export const MAX_BACKUPS = 10;

export function storeFile(): string {
  return path.join(app.getPath('userData'), AUTH_STORE_FILE);
}

export function backupFile(): string {
  return `${storeFile()}.bak`;
}

function numberedBackup(n: number): string {
  return `${backupFile()}.${n}`;
}

function isMissing(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

// A null prototype keeps a key such as "__proto__" an ordinary entry.
function toMap(value: object): AuthStoreMap {
  return Object.assign(Object.create(null) as AuthStoreMap, value);
}

async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch (err) {
    if (isMissing(err)) return false;
    throw err;
  }
}

async function existingBackups(): Promise<string[]> {
  const found: string[] = [];
  if (await exists(backupFile())) found.push(backupFile());
  for (let n = 1; n <= MAX_BACKUPS; n += 1) {
    if (await exists(numberedBackup(n))) found.push(numberedBackup(n));
  }
  return found;
}

export interface AuthStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** The store of one run: it reads the file afresh and has noticed nothing yet. */
export function createAuthStore(): AuthStore {
  let blobUndecryptable = false;
  let undecryptableSnapshot: Buffer | null = null;
  let loggedDecryptFailure = false;
  const opQueue = new OpChain();
  /** The run's map while the OS string encryption is unavailable; null until such a run's first change. */
  let memoryMap: AuthStoreMap | null = null;

  async function readAll(): Promise<AuthStoreMap> {
    // Once a run keeps its map in memory, that map answers until a change is
    // written to the file again (the encryption came back).
    if (memoryMap) return toMap(memoryMap);
    let bytes: Buffer;
    try {
      bytes = await readFileNoFollow(storeFile());
    } catch (err) {
      // Only a missing file is an empty map: after any other failure a write
      // would replace a session that is still there.
      if (!isMissing(err)) {
        console.warn('[auth-store] failed to read auth store (non-ENOENT):', failureDetail(err));
        throw err;
      }
      return toMap({});
    }
    try {
      const text = safeStorage.isEncryptionAvailable() ? safeStorage.decryptString(bytes) : bytes.toString('utf8');
      const value: unknown = JSON.parse(text);
      if (!value || typeof value !== 'object' || Array.isArray(value)) throw new TypeError('auth store content is not a JSON object');
      return toMap(value);
    } catch (err) {
      undecryptableSnapshot = bytes;
      blobUndecryptable = true;
      if (!loggedDecryptFailure) {
        loggedDecryptFailure = true;
        console.error(
          '[auth-store] decrypt/parse of auth-store.bin failed; the encrypted session could not be read. The original blob will be preserved to auth-store.bin.bak and you may need to re-sign in. Underlying error:',
          failureDetail(err),
        );
      }
      return toMap({});
    }
  }

  async function preserveUndecryptableBlob(): Promise<void> {
    const snapshot = undecryptableSnapshot;
    if (!blobUndecryptable || !snapshot) {
      blobUndecryptable = false;
      undecryptableSnapshot = null;
      return;
    }
    try {
      const backups = await existingBackups();
      for (const file of backups) {
        let bytes: Buffer;
        try {
          bytes = await readFileNoFollow(file);
        } catch (err) {
          if (isMissing(err)) continue;
          throw err;
        }
        if (bytes.equals(snapshot)) return;
      }
      let target: string | null = null;
      if (backups.length === 0) target = backupFile();
      else {
        for (let n = 1; n <= MAX_BACKUPS && !target; n += 1) {
          if (!backups.includes(numberedBackup(n))) target = numberedBackup(n);
        }
      }
      if (!target) {
        console.error('[auth-store] reached max un-decryptable blob backups; not preserving further');
        return;
      }
      // "wx": a backup is never overwritten, even one that appeared meanwhile.
      await writeFile(target, snapshot, { flag: 'wx' });
    } catch (err) {
      if (!isMissing(err)) console.error('[auth-store] failed to back up un-decryptable blob:', failureDetail(err));
    } finally {
      blobUndecryptable = false;
      undecryptableSnapshot = null;
    }
  }

  async function writeAll(map: AuthStoreMap): Promise<void> {
    await preserveUndecryptableBlob();
    const text = JSON.stringify(map);
    if (safeStorage.isEncryptionAvailable()) {
      const bytes = safeStorage.encryptString(text);
      await writeFileAtomic(storeFile(), bytes);
      memoryMap = null;
      return;
    }
    // Never in the clear: the map lives in memory for this run, and a file left
    // from before goes, so that a sign-out made now still holds at the next start.
    await rm(storeFile(), { force: true });
    memoryMap = toMap(map);
  }

  async function getItem(key: string): Promise<string | null> {
    const map = await readAll();
    return Object.hasOwn(map, key) ? (map[key] as string) : null;
  }

  function setItem(key: string, value: string): Promise<void> {
    return opQueue.run(async () => {
      const map = await readAll();
      map[key] = value;
      await writeAll(map);
    });
  }

  function removeItem(key: string): Promise<void> {
    return opQueue.run(async () => {
      const map = await readAll();
      Reflect.deleteProperty(map, key);
      await writeAll(map);
    });
  }

  function clear(): Promise<void> {
    return opQueue.run(async () => {
      // The map itself is not needed, but the read notices content that cannot
      // be decrypted, so that it is backed up before the empty map replaces it.
      await readAll();
      await writeAll(toMap({}));
    });
  }

  return { getItem, setItem, removeItem, clear };
}

function requireText(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new TypeError(`authstore: ${name} must be a string`);
  return value;
}

export function registerAuthStoreIpc(store: AuthStore): void {
  handle('authstore:get', (key) => store.getItem(requireText(key, 'key')));
  handle('authstore:set', (key, value) => store.setItem(requireText(key, 'key'), requireText(value, 'value')));
  handle('authstore:remove', (key) => store.removeItem(requireText(key, 'key')));
  handle('authstore:clear', () => store.clear());
}
