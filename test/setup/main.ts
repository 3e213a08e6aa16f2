// Unit tests of the main process run against the in-memory shell, never the
// loopback host.
import { beforeEach } from 'vitest';
import { useTestShell } from '../../platform/testing/index.js';

beforeEach(() => {
  useTestShell();
});
