import type { AppBridge } from '../bridge/channelTable.js';

declare global {
  interface Window {
    app: AppBridge;
  }
}
