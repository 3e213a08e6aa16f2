// The page's root: the dialog and notice hosts around the frame, with the
// title bar on top and the stage router in the body below it.
import { AppRouter } from './AppRouter.js';
import { DialogProvider, ToastProvider } from './kit/index.js';
import { TitleBar } from './TitleBar.js';
import { useFailureReportRelay } from './useFailureReportRelay.js';
import './root.css';

export function App() {
  useFailureReportRelay();

  return (
    <DialogProvider>
      <ToastProvider>
        <div className="app-frame">
          <TitleBar />
          <div className="app-body">
            <AppRouter />
          </div>
        </div>
      </ToastProvider>
    </DialogProvider>
  );
}
