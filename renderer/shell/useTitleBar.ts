// The hook behind the title bar: whether the bridge can drive the window at
// all, whether the page draws the window buttons (macOS draws its own), the
// window's maximized state as it changes, and the three button presses.
import { useEffect, useMemo, useState } from 'react';
import { getBridge } from '../../platform/page/index.js';

export interface TitleBarState {
  /** Without the bridge's window controls there is no title bar. */
  shown: boolean;
  showButtons: boolean;
  maximized: boolean;
}

export interface TitleBarActions {
  minimize: () => void;
  maximizeToggle: () => void;
  close: () => void;
}

const ignore = () => undefined;

export function useTitleBar(): { state: TitleBarState; actions: TitleBarActions } {
  const bridge = getBridge();
  const controls = bridge?.windowControls;
  const [maximized, setMaximized] = useState(false);

  useEffect(() => {
    if (!controls) return;
    let mounted = true;
    controls.isMaximized().then((value) => {
      if (mounted) setMaximized(value);
    }, ignore);
    // The window can be maximized by other means (a double click on the drag
    // region, the system's shortcuts); the push keeps the button in step.
    const off = controls.onMaximizedChanged(setMaximized);
    return () => {
      mounted = false;
      off();
    };
  }, [controls]);

  const actions = useMemo<TitleBarActions>(
    () => ({
      minimize: () => void controls?.minimize().catch(ignore),
      maximizeToggle: () => void controls?.maximizeToggle().catch(ignore),
      close: () => void controls?.close().catch(ignore),
    }),
    [controls],
  );

  return { state: { shown: Boolean(controls), showButtons: bridge?.platform !== 'darwin', maximized }, actions };
}
