// The browser harness: one screen or control mounted on the fake bridge, in
// the real web view, for what the DOM emulation cannot show (layout, focus,
// scrolling, portals, media queries, screenshots). The browser tests build it
// on its own (the dev server serves it too); it is never part of the built
// page.
//
// "?mount=<name>" picks the mount, "&theme=light|dark" the palette. The page
// exposes `window.harness` for the browser tests: the fake bridge (to script
// answers, read calls and send pushes), the mounts' names with every mount's
// named states, and the mounted screen's.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { DialogProvider, ToastProvider } from '../shell/kit/index.js';
import { createFakeApp, type FakeApp } from '../testing/fakeApp.js';
import { MOUNTS } from './mounts.js';

declare global {
  interface Window {
    harness: {
      fake: FakeApp;
      mounts: string[];
      /** Every mount's named states, so that one page answers for all of them. */
      catalog: Record<string, string[]>;
      mounted: string;
      /** The mounted screen's named states, and the way into one. */
      states: string[];
      enter(state: string): Promise<void>;
    };
  }
}

const params = new URLSearchParams(location.search);
const name = params.get('mount') ?? '';
const theme = params.get('theme');
if (theme === 'light' || theme === 'dark') document.documentElement.setAttribute('data-theme', theme);

const fake = createFakeApp({ platform: params.get('platform') === 'darwin' ? 'darwin' : 'linux' });
fake.install();
const mount = MOUNTS[name];
window.harness = {
  fake,
  mounts: Object.keys(MOUNTS),
  catalog: Object.fromEntries(Object.entries(MOUNTS).map(([each, { states }]) => [each, Object.keys(states ?? {})])),
  mounted: mount ? name : '',
  states: Object.keys(mount?.states ?? {}),
  async enter(state) {
    const step = mount?.states?.[state];
    if (!step) throw new Error(`the mount "${name}" has no state "${state}"`);
    await step();
  },
};

const root = document.getElementById('root');
if (!root) throw new Error('Root element not found');
mount?.setUp?.(fake);
createRoot(root).render(
  <StrictMode>
    <DialogProvider>
      <ToastProvider>{mount ? <mount.Component /> : <p>Unknown mount “{name}”. Mounts: {Object.keys(MOUNTS).join(', ')}</p>}</ToastProvider>
    </DialogProvider>
  </StrictMode>,
);
