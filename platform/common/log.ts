import { existsSync, renameSync, statSync } from 'node:fs';
import path from 'node:path';
import { format } from 'node:util';
import pino, { type Logger } from 'pino';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

const LOG_FILE_NAME = 'main.log';
const ROLL_OVER_BYTES = 10 * 1024 * 1024;

let level: LogLevel = 'info';
let folderOf: (() => string) | null = null;
let logger: Logger | null = null;
let openedPath: string | null = null;
/** The file could not be opened; messages go to the original console from then on. */
let openFailed = false;
let consoleRouted = false;
const originalConsole = { ...console };

/** Rolls the previous log over when it has grown large, then opens it for appending. */
function open(): Logger | null {
  if (logger) return logger;
  if (!folderOf || openFailed) return null;
  const file = path.join(folderOf(), LOG_FILE_NAME);
  try {
    if (existsSync(file) && statSync(file).size > ROLL_OVER_BYTES) {
      renameSync(file, path.join(path.dirname(file), 'main.old.log'));
    }
  } catch {
    // keep appending to the large file rather than lose the log
  }
  try {
    logger = pino({ level, base: { pid: process.pid }, timestamp: pino.stdTimeFunctions.isoTime }, pino.destination({ dest: file, sync: true, mkdir: true }));
  } catch (err) {
    // A log that cannot be written must not make every console call throw.
    openFailed = true;
    originalConsole.warn(`[main] the log file ${file} could not be opened; logging to the console instead:`, err);
    return null;
  }
  openedPath = file;
  return logger;
}

function write(at: LogLevel, args: unknown[]): void {
  const sink = open();
  if (!sink) {
    const fallback = at === 'debug' ? originalConsole.debug : at === 'info' ? originalConsole.log : originalConsole[at];
    fallback(...args);
    return;
  }
  sink[at](format(...args));
}

export const log = {
  /**
   * Sets the file sink. The folder is read on the first message, so a user-data
   * folder chosen right after this call still holds the log.
   */
  configureFile(options: { level: LogLevel; folder: () => string }): void {
    level = options.level;
    folderOf = options.folder;
    openFailed = false;
    if (logger) logger.level = level;
  },
  /** Sends every console output function into the log. */
  routeConsole(): void {
    if (consoleRouted) return;
    consoleRouted = true;
    console.log = (...args: unknown[]) => write('info', args);
    console.info = (...args: unknown[]) => write('info', args);
    console.debug = (...args: unknown[]) => write('debug', args);
    console.warn = (...args: unknown[]) => write('warn', args);
    console.error = (...args: unknown[]) => write('error', args);
  },
  debug: (...args: unknown[]) => write('debug', args),
  info: (...args: unknown[]) => write('info', args),
  warn: (...args: unknown[]) => write('warn', args),
  error: (...args: unknown[]) => write('error', args),
  /** The file the log writes to, once it has been opened. */
  filePath(): string | null {
    return openedPath;
  },
  /** Restores the console and forgets the sink (tests only). */
  resetForTests(): void {
    Object.assign(console, originalConsole);
    consoleRouted = false;
    logger = null;
    openedPath = null;
    openFailed = false;
    folderOf = null;
    level = 'info';
  },
};
