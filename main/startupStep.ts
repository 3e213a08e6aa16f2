// The records a subsystem hands to start-up. Each is one step of the one
// start-up order (the order interleaves subsystems, so a subsystem can own
// several steps), which the frame lists in main/frame/startup.ts.
import type { WindowGetter } from './ipc.js';

export interface StartupContext {
  /** The current main window, or null while there is none; pushes go through it. */
  readonly getWindow: WindowGetter;
}

export interface StartupStep {
  readonly name: string;
  /** Registers channels or installs state; runs to its end before the next step. */
  readonly run?: (context: StartupContext) => void;
  /** Started right after `run` and not awaited: it logs its own failures and settles. */
  readonly background?: () => Promise<unknown>;
}

/** Awaited once the shell is ready, before any channel or window exists; it logs its own failure and settles. */
export interface LaunchStep {
  readonly name: string;
  readonly run: () => Promise<void>;
}

export interface QuitStep {
  readonly name: string;
  /** The log line written before the step runs. */
  readonly announce?: string;
  /** Runs without waiting: quitting never blocks on it. */
  readonly run: () => void;
}
