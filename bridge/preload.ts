// The bridge script: served ahead of the page's own scripts, it opens the
// bridge socket and exposes `app`, the page's one door to the main process.
import { BUILD_CONFIG } from '../config/build.js';
import { createSocketTransport } from '../platform/preload/socketTransport.js';
import { BRIDGE_SOCKET_PATH } from '../platform/wire.js';
import type { PlatformName } from '../shared/frame.js';
import { createBridge } from './createBridge.js';

const PLATFORMS: readonly PlatformName[] = ['win32', 'darwin', 'linux'];

const declared = document.currentScript?.dataset.platform;
const platform: PlatformName = PLATFORMS.find((p) => p === declared) ?? 'linux';
const transport = createSocketTransport(`ws://${location.host}${BRIDGE_SOCKET_PATH}`);

const app = createBridge(transport, {
  platform,
  env: { backendUrl: BUILD_CONFIG.backendUrl, backendAnonKey: BUILD_CONFIG.backendAnonKey },
});
Object.defineProperty(window, 'app', { value: app, writable: false, configurable: false, enumerable: true });

// The page tells its window what a desktop shell would see for itself.
addEventListener('focus', () => transport.reportWindowEvent('focus'));
addEventListener('blur', () => transport.reportWindowEvent('blur'));
addEventListener('resize', () => transport.reportWindowEvent('resize'));
const firstPaint = () => requestAnimationFrame(() => {
  transport.reportWindowEvent('ready');
  if (document.hasFocus()) transport.reportWindowEvent('focus');
});
if (document.readyState === 'loading') addEventListener('DOMContentLoaded', firstPaint, { once: true });
else firstPaint();
