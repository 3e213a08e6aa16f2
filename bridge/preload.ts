// The bridge script: served ahead of the page's own scripts, it opens the
// bridge socket and exposes `app`, the page's one door to the main process.
import { BUILD_CONFIG } from '../config/build.js';
import { createSocketTransport } from '../platform/preload/socketTransport.js';
import { BRIDGE_KEY_PARAM, BRIDGE_SOCKET_PATH } from '../platform/wire.js';
import type { PlatformName } from '../shared/frame.js';
import { takeBridgeKey } from './bridgeKey.js';
import { createBridge } from './createBridge.js';

const PLATFORMS: readonly PlatformName[] = ['win32', 'darwin', 'linux'];

function startBridge(key: string): void {
  const data = document.currentScript?.dataset;
  const declared = data?.platform;
  const platform: PlatformName = PLATFORMS.find((p) => p === declared) ?? 'linux';
  const transport = createSocketTransport(`ws://${location.host}${BRIDGE_SOCKET_PATH}?${BRIDGE_KEY_PARAM}=${encodeURIComponent(key)}`);

  const app = createBridge(transport, {
    platform,
    // The host names the backend it was started against; the built-in address otherwise.
    env: { backendUrl: data?.backendUrl || BUILD_CONFIG.backendUrl, backendAnonKey: BUILD_CONFIG.backendAnonKey },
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
}

const key = takeBridgeKey(window);
// Only the window the application launched holds a key: another window at
// this address (one a link opened, say) gets no bridge, and the page runs without one.
if (key === null) console.warn('[bridge] this window was not opened by the application: it has no bridge');
else startBridge(key);
