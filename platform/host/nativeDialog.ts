import type { ShellDialog } from '../main/shell.js';

/** The system's file and folder choosers. */
export function createNativeDialog(): ShellDialog {
  return {
    showOpenDialog() {
      return Promise.reject(new Error('no file dialog is available on this machine'));
    },
  };
}
