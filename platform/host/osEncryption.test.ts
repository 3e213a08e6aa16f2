/*
 * Checks createOsEncryption against a credential store held in memory; only the last test reaches
 * the real one. memoryStore hands back the store's state beside the dependencies, so a test can
 * see what was opened and written as well as what was returned. The encryption caches its key in
 * its own closure, so a second createOsEncryption over the same deps acts as a later run that
 * shares nothing but the store.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createOsEncryption, HEADER_BYTES, KEY_BYTES, type KeyStore, type OsEncryptionDeps } from './osEncryption.js';

/** A credential store in memory that counts how often it is opened. */
function memoryStore(initial: Uint8Array | null = null) {
  const state = { secret: initial, opened: 0, writes: 0 };
  const store: KeyStore = {
    read: () => state.secret,
    write: (key) => {
      state.writes += 1;
      // Copied, so the stored key and the buffer the encryption caches are separate, and the
      // read-back after a write has to compare contents.
      state.secret = Uint8Array.from(key);
    },
  };
  const deps: OsEncryptionDeps = {
    openKeyStore: () => {
      state.opened += 1;
      return store;
    },
    randomBytes,
  };
  return { state, deps };
}

let logs: ReturnType<typeof vi.spyOn>[];
beforeEach(() => {
  // The probe logs through info when no store answers and through warn when the secret has the
  // wrong length; both are muted here.
  logs = [vi.spyOn(console, 'info').mockImplementation(() => undefined), vi.spyOn(console, 'warn').mockImplementation(() => undefined)];
});
afterEach(() => {
  for (const spy of logs) spy.mockRestore();
});

describe('OS string encryption', () => {
  it('creates the key on first use, probes the store once, and decrypts in a later run with the same key', () => {
    const { state, deps } = memoryStore();
    const enc = createOsEncryption(deps);
    expect(enc.isEncryptionAvailable()).toBe(true);
    // Asking for availability reads the store but writes nothing. The key is made by the first
    // encryptString.
    expect(state.secret).toBeNull();
    const sealed = enc.encryptString('{"sb-session":"ümlaut ☃"}');
    expect(state.secret).toHaveLength(KEY_BYTES);
    enc.encryptString('again');
    expect(enc.isEncryptionAvailable()).toBe(true);
    expect(state).toMatchObject({ opened: 1, writes: 1 });
    const nextRun = createOsEncryption(deps);
    expect(nextRun.decryptString(sealed)).toBe('{"sb-session":"ümlaut ☃"}');
    // Empty text seals to exactly the 29 header bytes, which passes the length check because only
    // shorter messages are refused.
    expect(nextRun.decryptString(nextRun.encryptString(''))).toBe('');
    expect(state.writes).toBe(1);
  });

  it('lays a message out as version, nonce, tag and ciphertext, with a fresh nonce each time', () => {
    const enc = createOsEncryption(memoryStore().deps);
    const a = enc.encryptString('secret-token');
    const b = enc.encryptString('secret-token');
    expect(a[0]).toBe(1);
    // GCM adds no padding, so the 12 bytes of text after the 29-byte header give 41.
    expect(a.length).toBe(HEADER_BYTES + Buffer.byteLength('secret-token'));
    expect(a.subarray(1, 13).equals(b.subarray(1, 13))).toBe(false);
    expect(a.includes('secret-token')).toBe(false);
  });

  it.each([
    ['a flipped ciphertext byte', (m: Buffer) => m.writeUInt8(m.readUInt8(m.length - 1) ^ 1, m.length - 1)],
    ['a flipped tag byte', (m: Buffer) => m.writeUInt8(m.readUInt8(HEADER_BYTES - 1) ^ 1, HEADER_BYTES - 1)],
    ['another format version', (m: Buffer) => m.writeUInt8(2, 0)],
  ])('refuses a message with %s', (_what, damage) => {
    const enc = createOsEncryption(memoryStore().deps);
    const message = enc.encryptString('hello');
    // The damage is done in place. A flipped byte, index 33 of 34 in the ciphertext or 28 in the
    // tag, fails when the decipher finishes; version 2 is refused before any decryption.
    damage(message);
    expect(() => enc.decryptString(message)).toThrow();
  });

  it('refuses a message shorter than its header, and one sealed under another key', () => {
    const enc = createOsEncryption(memoryStore().deps);
    // Without this first call decryptString would throw for want of a key, before it reached the
    // length check.
    enc.encryptString('make the key');
    expect(() => enc.decryptString(Buffer.alloc(HEADER_BYTES - 1, 1))).toThrow('too short');
    const other = createOsEncryption(memoryStore().deps).encryptString('hello');
    expect(() => enc.decryptString(other)).toThrow();
  });

  it('decrypts nothing before a key exists, and creates none for it', () => {
    const { state, deps } = memoryStore();
    const enc = createOsEncryption(deps);
    // Forty bytes of 1 have a valid length and version byte, so the message's form gives no reason
    // to refuse it; the missing key does.
    expect(() => enc.decryptString(Buffer.alloc(40, 1))).toThrow();
    expect(state.secret).toBeNull();
  });

  it.each([
    ['no store answers', () => { throw new Error('Platform failure: no D-Bus'); }],
    ['the store holds a secret of another length', () => ({ read: () => new Uint8Array(5), write: () => undefined })],
  ])('is unavailable, and remembers it, when %s', (_what, openKeyStore: () => KeyStore) => {
    const open = vi.fn(openKeyStore);
    const enc = createOsEncryption({ openKeyStore: open, randomBytes });
    expect(enc.isEncryptionAvailable()).toBe(false);
    expect(enc.isEncryptionAvailable()).toBe(false);
    // The probe is marked as done before the store is opened, so a failure is remembered just as a
    // success is.
    expect(open).toHaveBeenCalledTimes(1);
    expect(() => enc.encryptString('x')).toThrow('string encryption is unavailable');
    expect(() => enc.decryptString(Buffer.alloc(40))).toThrow('string encryption is unavailable');
  });

  it('fails to encrypt when the store does not keep the new key', () => {
    const enc = createOsEncryption({ openKeyStore: () => ({ read: () => null, write: () => undefined }), randomBytes });
    // A null read means "no key yet", so the store counts as available. Only the read-back after
    // the first write shows that it kept nothing.
    expect(enc.isEncryptionAvailable()).toBe(true);
    expect(() => enc.encryptString('x')).toThrow('did not keep');
  });

  // A machine without a session bus (as in CI) has no credential store; the
  // real binding must say so instead of falling back to a weaker keyring.
  it.runIf(process.platform === 'linux' && !process.env.DBUS_SESSION_BUS_ADDRESS)('reports unavailable with the real credential store on a machine without a session bus', () => {
    const enc = createOsEncryption();
    expect(enc.isEncryptionAvailable()).toBe(false);
    expect(() => enc.encryptString('x')).toThrow('string encryption is unavailable');
  });
});
