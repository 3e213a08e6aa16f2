// Unit tests of the main process run against the in-memory shell, never the
// loopback host; each starts from fresh module state, and the temporary
// folders a test made are removed after it (after the test file's own
// after-hooks, which may still stop processes writing into them).
import { afterEach, beforeEach } from 'vitest';
import { useTestShell } from '../../platform/testing/index.js';
import { resetModuleStateForTests, settleModulesForTests } from '../../main/util/testResets.js';
import { removeTempDirs } from '../helpers/tempDir.js';

beforeEach(async () => {
  useTestShell();
  await resetModuleStateForTests();
});

afterEach(async () => {
  await settleModulesForTests();
  removeTempDirs();
});
