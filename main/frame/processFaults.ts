// What the main process does with a fault nothing caught. A promise that
// rejected unobserved is logged and the process keeps serving: one failed
// background task must not take the window, the engines' supervision and
// every unsaved turn with it. An exception thrown out of a callback leaves
// state no code expected, so the process still ends, but through the quit
// steps (engines stopped, the queue drained) and with a failing exit code.
import { app } from '../../platform/main/index.js';

/** The part of `process` the handlers are installed on. */
export interface FaultSource {
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
  on(event: 'uncaughtException', listener: (error: Error) => void): unknown;
}

export interface ProcessFaultOptions {
  source?: FaultSource;
  /** Runs the quit steps and ends the process. */
  quit?: () => void;
  /** Marks the coming exit as a failure. */
  setExitCode?: (code: number) => void;
  /** Ends the process at once, when even the quit could not be started. */
  exitNow?: (code: number) => never | void;
}

export function installProcessFaultHandlers(options: ProcessFaultOptions = {}): void {
  const source = options.source ?? process;
  const quit = options.quit ?? (() => app.quit());
  const setExitCode = options.setExitCode ?? ((code: number) => (process.exitCode = code));
  const exitNow = options.exitNow ?? ((code: number) => process.exit(code));
  source.on('unhandledRejection', (reason) => {
    console.error('[main] a promise rejected with nobody waiting for it (kept running):', reason);
  });
  let ending = false;
  source.on('uncaughtException', (error) => {
    console.error(ending ? '[main] uncaught exception while quitting:' : '[main] uncaught exception; quitting:', error);
    if (ending) return;
    ending = true;
    setExitCode(1);
    try {
      quit();
    } catch (err) {
      console.error('[main] the quit after an uncaught exception failed:', err);
      exitNow(1);
    }
  });
}
