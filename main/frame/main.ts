// Entry of the main process.
import { app } from '../../platform/main/index.js';
import { installProcessFaultHandlers } from './processFaults.js';
import { prepareMainProcess } from './startup.js';

// Installed before start-up begins, so that faults during preparation already meet them; a
// rejected start-up is caught below.
installProcessFaultHandlers();
prepareMainProcess().catch((err: unknown) => {
  console.error('[main] start-up failed:', err);
  process.exitCode = 1;
  app.quit();
});
