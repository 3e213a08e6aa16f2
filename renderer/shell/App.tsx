// The page's root: the dialog and notice hosts around the frame, with the
// title bar on top and the stage router in the body below it.
import { useEffect } from 'react';
import { getBridge } from '../../platform/page/index.js';
import { reportGenerationFailure } from '../backend/failureReports';
import { AppRouter } from './AppRouter';
import { DialogProvider, ToastProvider } from './kit';
import { TitleBar } from './TitleBar';
import './root.css';

export function App() {
  // Failure reports relayed by the main process go on to the backend, not awaited.
  useEffect(() => {
    const telemetry = getBridge()?.telemetry;
    if (!telemetry) return;
    return telemetry.onReportFailure((payload) => {
      reportGenerationFailure(payload).catch(() => undefined);
    });
  }, []);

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
