// Failure reports, below every subsystem: chat and image generation hand in a
// content-free description, the relay adds the machine and pushes it to the page.
export { buildFailurePayload, reportFailureToRenderer, type FailureReportInput } from './failureRelay.js';
export { telemetryStartup } from './startupSteps.js';
