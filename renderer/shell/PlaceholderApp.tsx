/*
 * Shows a bare window frame with a line telling whether the bridge to the host is there. With a
 * bridge, it asks once for the maximized state and then follows the change events; both feed one
 * flag that sets the middle button's label and glyph. Without one, no buttons appear and the text
 * says how to open the application.
 */
import { useEffect, useState } from 'react';
import { getBridge } from '../../platform/page';

/** The window frame the application shows until the interface root lands. */
export function PlaceholderApp() {
  const bridge = getBridge();
  const [maximized, setMaximized] = useState(false);

  useEffect(() => {
    if (!bridge) return;
    // A failed query is swallowed, so the button keeps its initial Maximize label until a change
    // event arrives.
    bridge.windowControls.isMaximized().then(setMaximized, () => undefined);
    // The returned function becomes the effect's cleanup, which ends the subscription on unmount.
    return bridge.windowControls.onMaximizedChanged(setMaximized);
  }, [bridge]);

  const controls = bridge?.windowControls;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <header style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 12px', borderBottom: '1px solid var(--line)' }}>
        <strong style={{ flex: 1 }}>Quillmere</strong>
        {controls && bridge.platform !== 'darwin' && (
          <>
            <button type="button" aria-label="Minimize" onClick={() => void controls.minimize()}>
              –
            </button>
            <button type="button" aria-label={maximized ? 'Restore' : 'Maximize'} onClick={() => void controls.maximizeToggle()}>
              {maximized ? '❐' : '□'}
            </button>
            <button type="button" aria-label="Close" onClick={() => void controls.close()}>
              ×
            </button>
          </>
        )}
      </header>
      <main style={{ flex: 1, display: 'grid', placeItems: 'center', color: 'var(--text-2)' }}>
        <p data-testid="bridge-state">{bridge ? `Connected (${bridge.platform})` : 'No bridge: open the application from its launch address.'}</p>
      </main>
    </div>
  );
}
