// Failures injected into state-file reads and writes, as descriptor pressure, a
// full disk or a dying process cause them. The test set-up clears them before
// each test.
import { setStateFileFaultForTests, type StateFileStep } from '../../main/util/stateFile.js';

/** Every state-file `step` of a file whose path ends with `suffix` fails with the error code given. */
export function failStateFiles(suffix: string, step: StateFileStep = 'write', code = 'EIO'): void {
  setStateFileFaultForTests((at, file) => {
    if (at === step && file.endsWith(suffix)) throw Object.assign(new Error(`${code}: injected ${at} failure, ${file}`), { code });
  });
}

export function clearStateFileFaults(): void {
  setStateFileFaultForTests(null);
}
