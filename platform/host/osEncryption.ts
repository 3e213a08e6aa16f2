// String encryption for the loopback host: AES-256-GCM under a random 256-bit
// key that lives in the operating system's credential store (Secret Service,
// Keychain, Credential Manager). When no store answers, the encryption says it
// is unavailable; there is no weaker cipher and no built-in key to fall back on.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import type { Entry as KeyringEntry, EntryOptions } from '@napi-rs/keyring';
import type { ShellSafeStorage } from '../common/shell.js';

/** First byte of every message: the layout below. */
export const FORMAT_VERSION = 1;
export const KEY_BYTES = 32;
export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;
/** version (1) | nonce (12) | tag (16) | ciphertext; the version byte is authenticated too. */
export const HEADER_BYTES = 1 + NONCE_BYTES + TAG_BYTES;

const KEYRING_SERVICE = 'Quillmere';
const KEYRING_ACCOUNT = 'os-encryption-key';
// Pinned: left to itself the binding falls back to the Linux kernel keyring,
// which forgets the key at the next reboot.
const KEYRING_OPTIONS: EntryOptions = { linux: { store: 'secret-service' } };

/** Where the key is kept. Both operations throw when the store does not answer. */
export interface KeyStore {
  /** The stored key, or null when none was stored yet. */
  read(): Uint8Array | null;
  write(key: Uint8Array): void;
}

export interface OsEncryptionDeps {
  /** Opens the credential store's entry for the key; throws when no store answers. */
  openKeyStore(): KeyStore;
  randomBytes(size: number): Buffer;
}

/** The key's entry in the operating system's credential store. */
export function openKeyringStore(): KeyStore {
  // Loaded on first use, so that a missing native binding means "unavailable"
  // instead of a host that fails to load.
  const require = createRequire(import.meta.url);
  const { Entry } = require('@napi-rs/keyring') as { Entry: typeof KeyringEntry };
  const entry = new Entry(KEYRING_SERVICE, KEYRING_ACCOUNT, KEYRING_OPTIONS);
  return {
    read() {
      const secret = entry.getSecret();
      return secret ? Uint8Array.from(secret) : null;
    },
    write(key) {
      entry.setSecret(key);
    },
  };
}

export class EncryptionUnavailableError extends Error {
  override name = 'EncryptionUnavailableError';
}

function detail(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

export function createOsEncryption(deps: OsEncryptionDeps = { openKeyStore: openKeyringStore, randomBytes }): ShellSafeStorage {
  let probed = false;
  let store: KeyStore | null = null;
  let key: Buffer | null = null;

  // Asked once per run: the answer is remembered, so the map of the sign-in
  // session never flips between the file and memory.
  function availableStore(): KeyStore | null {
    if (probed) return store;
    probed = true;
    try {
      const opened = deps.openKeyStore();
      const existing = opened.read();
      if (existing && existing.length !== KEY_BYTES) {
        // Someone else's secret under our name: never overwrite it.
        console.warn(`[main] the credential store holds a key of ${existing.length} bytes; string encryption is unavailable`);
        return null;
      }
      if (existing) key = Buffer.from(existing);
      store = opened;
    } catch (err) {
      console.info(`[main] no credential store answers; string encryption is unavailable: ${detail(err)}`);
    }
    return store;
  }

  function keyFor(create: boolean): Buffer {
    const opened = availableStore();
    if (!opened) throw new EncryptionUnavailableError('string encryption is unavailable');
    if (key) return key;
    const stored = opened.read();
    if (stored && stored.length === KEY_BYTES) return (key = Buffer.from(stored));
    if (stored || !create) throw new Error('no usable string encryption key in the credential store');
    const fresh = deps.randomBytes(KEY_BYTES);
    opened.write(fresh);
    // Read it back: a key the store did not keep would make everything
    // encrypted now unreadable at the next start.
    const kept = opened.read();
    if (!kept || !Buffer.from(kept).equals(fresh)) throw new Error('the credential store did not keep the string encryption key');
    return (key = fresh);
  }

  return {
    isEncryptionAvailable: () => availableStore() !== null,

    encryptString(text: string): Buffer {
      const k = keyFor(true);
      const version = Buffer.from([FORMAT_VERSION]);
      const nonce = deps.randomBytes(NONCE_BYTES);
      const cipher = createCipheriv('aes-256-gcm', k, nonce);
      cipher.setAAD(version);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([version, nonce, cipher.getAuthTag(), body]);
    },

    decryptString(data: Buffer): string {
      const k = keyFor(false);
      if (data.length < HEADER_BYTES) throw new Error('encrypted text is too short');
      if (data[0] !== FORMAT_VERSION) throw new Error(`encrypted text has unknown format version ${data[0]}`);
      const nonce = data.subarray(1, 1 + NONCE_BYTES);
      const tag = data.subarray(1 + NONCE_BYTES, HEADER_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', k, nonce, { authTagLength: TAG_BYTES });
      decipher.setAAD(data.subarray(0, 1));
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(data.subarray(HEADER_BYTES)), decipher.final()]).toString('utf8');
    },
  };
}
