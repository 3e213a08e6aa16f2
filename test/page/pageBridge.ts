// The page's `app` object built from the channel table over the in-memory test
// shell, so page modules meet the main process's real handlers in a unit test.
import ws from 'ws';
import { createBridge } from '../../bridge/createBridge.js';
import { getBackendClient, setBackendClientForTests } from '../../renderer/backend/backendClient.js';
import type { TestShell } from '../../platform/testing/index.js';
import type { AppBridge } from '../../shared/channelTable.js';
import type { BridgeEnv } from '../../shared/frame.js';

type Global = { app?: unknown };

/** Installs a bridge as the page would see it; the returned function takes it away again. */
export function installPageBridge(shell: TestShell, env: BridgeEnv): { bridge: AppBridge; remove: () => void } {
  const bridge = createBridge(
    { request: (channel, args) => shell.invoke(channel, ...args), listen: () => () => undefined },
    { platform: 'linux', env },
  );
  (globalThis as Global).app = bridge;
  return { bridge, remove: () => delete (globalThis as Global).app };
}

/** A page object without the bridge's session namespace, as an older or partial bridge looks. */
export function installBridgeWithout(namespace: keyof AppBridge, bridge: AppBridge): () => void {
  const { [namespace]: _left, ...partial } = bridge;
  (globalThis as Global).app = partial;
  return () => delete (globalThis as Global).app;
}

/** Gives Node the socket class a browser page has, which the backend client's realtime side needs; answers the undo. */
export function provideBrowserSocket(): () => void {
  const g = globalThis as { WebSocket?: unknown };
  const had = 'WebSocket' in g;
  const before = g.WebSocket;
  g.WebSocket = ws;
  return () => {
    if (had) g.WebSocket = before;
    else delete g.WebSocket;
  };
}

/** Ends the page's backend client, as a restart of the page would: the next use makes a new one. */
export async function dropBackendClient(): Promise<void> {
  await (await getBackendClient()).auth.stopAutoRefresh();
  setBackendClientForTests(null);
}
