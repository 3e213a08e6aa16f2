// The page's own title bar across the top of the window: the product name,
// the window's drag region and, except on macOS where the system draws its
// own, the minimize, maximize or restore, and close buttons.
import { useEffect, useState } from 'react';
import { getBridge } from '../../platform/page';
import { CloseGlyph, MaximizeGlyph, MinimizeGlyph, RestoreGlyph } from './shellIcons';
import './titleBar.css';

export const TITLE = 'Quillmere';

export function TitleBar() {
  const bridge = getBridge();
  const controls = bridge?.windowControls;
  const [maximized, setMaximized] = useState(false);

  useEffect(() => {
    if (!controls) return;
    let mounted = true;
    controls.isMaximized().then(
      (value) => {
        if (mounted) setMaximized(value);
      },
      () => undefined,
    );
    // The window can be maximized by other means (a double click on the drag
    // region, the system's shortcuts); the push keeps the button in step.
    const off = controls.onMaximizedChanged(setMaximized);
    return () => {
      mounted = false;
      off();
    };
  }, [controls]);

  if (!controls) return null;
  const showButtons = bridge.platform !== 'darwin';
  return (
    <header className="title-bar">
      <div className="title-bar__side" />
      <div className="title-bar__title">{TITLE}</div>
      <div className="title-bar__side title-bar__controls">
        {showButtons && (
          <>
            <button type="button" className="title-bar__button" aria-label="Minimize" onClick={() => void controls.minimize().catch(() => undefined)}>
              <MinimizeGlyph />
            </button>
            <button
              type="button"
              className="title-bar__button"
              aria-label={maximized ? 'Restore' : 'Maximize'}
              onClick={() => void controls.maximizeToggle().catch(() => undefined)}
            >
              {maximized ? <RestoreGlyph /> : <MaximizeGlyph />}
            </button>
            <button type="button" className="title-bar__button title-bar__button--close" aria-label="Close" onClick={() => void controls.close().catch(() => undefined)}>
              <CloseGlyph />
            </button>
          </>
        )}
      </div>
    </header>
  );
}
