// Failure reports relayed by the main process go on to the backend, not
// awaited, for as long as the page's root is mounted.
import { useEffect } from 'react';
import { getBridge } from '../../platform/page/index.js';
import { reportGenerationFailure } from '../backend/failureReports.js';

export function useFailureReportRelay(): void {
  useEffect(() => {
    const telemetry = getBridge()?.telemetry;
    if (!telemetry) return;
    return telemetry.onReportFailure((payload) => {
      reportGenerationFailure(payload).catch(() => undefined);
    });
  }, []);
}
