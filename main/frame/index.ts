// What other subsystems may call of the main process frame.
export { buildFailurePayload, reportFailureToRenderer, type FailureReportInput } from './failureRelay.js';
export { getDeviceRecord } from './deviceId.js';
export { handle, rehandle, removeHandler, pushTo, type WindowGetter } from './ipc.js';
