// The page's own title bar across the top of the window: the product name,
// the window's drag region and, except on macOS where the system draws its
// own, the minimize, maximize or restore, and close buttons.
import { CloseGlyph, MaximizeGlyph, MinimizeGlyph, RestoreGlyph } from './shellIcons.js';
import { useRootClass } from './kit/index.js';
import { useTitleBar } from './useTitleBar.js';
import './titleBar.css';

export const TITLE = 'Quillmere';
/** On the root while the bar is shown: the body keeps the bar's room free. */
export const ROOT_CLASS = 'with-title-bar';

export function TitleBar() {
  const { state, actions } = useTitleBar();
  useRootClass(ROOT_CLASS, state.shown);
  if (!state.shown) return null;
  return (
    <header className="title-bar">
      <div className="title-bar__side" />
      <div className="title-bar__title">{TITLE}</div>
      <div className="title-bar__side title-bar__controls">
        {state.showButtons && (
          <>
            <button type="button" className="title-bar__button" aria-label="Minimize" onClick={actions.minimize}>
              <MinimizeGlyph />
            </button>
            <button
              type="button"
              className="title-bar__button"
              aria-label={state.maximized ? 'Restore' : 'Maximize'}
              onClick={actions.maximizeToggle}
            >
              {state.maximized ? <RestoreGlyph /> : <MaximizeGlyph />}
            </button>
            <button type="button" className="title-bar__button title-bar__button--close" aria-label="Close" onClick={actions.close}>
              <CloseGlyph />
            </button>
          </>
        )}
      </div>
    </header>
  );
}
