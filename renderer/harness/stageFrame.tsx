// A screen as the window's root shows it: below the title bar, in the body's
// stage with the stage's own layout, so that the harness sees the same
// scrolling areas and the same room as the application does.
import type { ReactNode } from 'react';
import { stageClassName, type Stage } from '../shell/AppRouter.js';
import '../shell/root.css';
import '../shell/titleBar.css';
import { useRootClass } from '../shell/kit/index.js';
import { ROOT_CLASS as TITLE_BAR_ROOT_CLASS } from '../shell/TitleBar.js';

export function InStage({ stage, children }: { stage: Stage; children: ReactNode }) {
  useRootClass(TITLE_BAR_ROOT_CLASS);
  return (
    <div className="app-frame">
      {/* Only the bar's place and height: its controls belong to the title bar's own mounts. */}
      <div className="title-bar" aria-hidden="true" />
      <div className="app-body">
        <div className={stageClassName(stage)} data-stage={stage}>
          {children}
        </div>
      </div>
    </div>
  );
}
