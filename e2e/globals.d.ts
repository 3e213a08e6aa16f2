/*
 * Types `window.app` so that code evaluated in the page can call it.
 */
import type { AppBridge } from '../shared/channelTable.js';

declare global {
  interface Window {
    app: AppBridge;
  }
}
