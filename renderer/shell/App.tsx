// The page's root: the dialog and notice hosts around the frame, with the
// title bar on top and the stage router in the body below it.
import { AppRouter } from './AppRouter';
import { DialogProvider, ToastProvider } from './kit';
import { TitleBar } from './TitleBar';
import { useFailureReportRelay } from './useFailureReportRelay';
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
