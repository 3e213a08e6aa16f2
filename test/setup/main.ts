// Unit tests of the main process run against the in-memory shell, never the
// loopback host, and each starts from fresh module state.
import { beforeEach } from 'vitest';
import { useTestShell } from '../../platform/testing/index.js';
import { resetModuleStateForTests } from '../../main/util/testResets.js';

beforeEach(async () => {
  useTestShell();
  await resetModuleStateForTests();
});
