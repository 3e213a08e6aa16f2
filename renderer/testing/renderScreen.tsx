// Renders a screen as the page's root does: inside the dialog and notice
// hosts, with the fake bridge as `app` (or with no bridge at all).
import { render, type RenderResult } from '@testing-library/react';
import type { ReactNode } from 'react';
import { DialogProvider, ToastProvider } from '../shell/kit/index.js';
import { createFakeApp, type FakeApp, type FakeAppOptions } from './fakeApp.js';

export interface ScreenOptions extends FakeAppOptions {
  /** A fake made and scripted beforehand; one is made when absent. */
  fake?: FakeApp;
  /** Renders without any bridge, as the page opened outside the application. */
  noBridge?: boolean;
}

export function renderScreen(ui: ReactNode, options: ScreenOptions = {}): RenderResult & { fake: FakeApp } {
  const { fake: given, noBridge = false, ...fakeOptions } = options;
  const fake = given ?? createFakeApp(fakeOptions);
  if (!noBridge) fake.install();
  // As the wrapper, the hosts stay around the screen through `rerender`.
  const result = render(ui, { wrapper: ScreenHosts });
  return { ...result, fake };
}

/** The dialog and notice hosts the page's root puts around every screen; a `renderHook` wrapper too. */
export function ScreenHosts({ children }: { children?: ReactNode }) {
  return (
    <DialogProvider>
      <ToastProvider>{children}</ToastProvider>
    </DialogProvider>
  );
}
