import type { ShellSafeStorage } from '../main/shell.js';

/** String encryption with a key kept in the operating system's credential store. */
export function createOsEncryption(): ShellSafeStorage {
  return {
    isEncryptionAvailable: () => false,
    encryptString() {
      throw new Error('string encryption is unavailable');
    },
    decryptString() {
      throw new Error('string encryption is unavailable');
    },
  };
}
