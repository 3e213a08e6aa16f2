import type { StartupStep } from '../startupStep.js';
import { registerTelemetryIpc, setHardwareProfileReader, type HardwareProfileReader } from './failureRelay.js';

/** The relay's channel; reports carry the machine's tier and GPU memory from the profile this reader answers. */
export function telemetryStartup(readProfile: HardwareProfileReader): StartupStep {
  return {
    name: 'telemetry',
    run: ({ getWindow }) => {
      setHardwareProfileReader(readProfile);
      registerTelemetryIpc(getWindow);
    },
  };
}
