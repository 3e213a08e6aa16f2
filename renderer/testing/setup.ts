// Set-up of every page test: each test starts on an empty document, with no
// bridge, no stored preferences and no theme applied.
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { uninstallFakeApps } from './fakeApp.js';

afterEach(() => {
  cleanup();
  uninstallFakeApps();
  window.localStorage.clear();
  document.documentElement.removeAttribute('data-theme');
});
