// Small JSON state files in the user-data folder: written to "<file>.tmp",
// flushed, renamed over the file in one step; writes of one file run one after
// another; a reader takes a missing file, bad JSON or another schema as no data.
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { isRecord } from '../../shared/records.js';

/** A chain of operations: each starts after the previous one settled; a failure fails only its own caller. */
export class OpChain {
  #tail: Promise<unknown> = Promise.resolve();

  run<T>(op: () => Promise<T> | T): Promise<T> {
    const next = this.#tail.then(op, op);
    this.#tail = next.catch(() => undefined);
    return next;
  }
}

const writeChains = new Map<string, OpChain>();

function chainFor(file: string): OpChain {
  const key = path.resolve(file);
  let chain = writeChains.get(key);
  if (!chain) writeChains.set(key, (chain = new OpChain()));
  return chain;
}


/** The value of a state file's text, or null when it is not JSON or (with a `schemaVersion`) of another schema. */
export function parseJsonState<T>(text: string, schemaVersion: number | null, accept?: (value: unknown) => value is T): T | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (schemaVersion !== null && (!isRecord(value) || value.schemaVersion !== schemaVersion)) return null;
  if (accept && !accept(value)) return null;
  return value as T;
}

/** The file's value, or null when it is missing, unreadable, not JSON, or of another schema. Never throws. */
export async function readJsonState<T>(file: string, schemaVersion: number | null, accept?: (value: unknown) => value is T): Promise<T | null> {
  try {
    return parseJsonState(await readFile(file, 'utf8'), schemaVersion, accept);
  } catch {
    return null;
  }
}

/** Replaces a file's bytes atomically: temp file, flush, rename. Writes of one path are serialised. */
export function writeFileAtomic(file: string, data: string | Uint8Array): Promise<void> {
  return chainFor(file).run(async () => {
    const tmp = `${file}.tmp`;
    await mkdir(path.dirname(file), { recursive: true });
    try {
      const handle = await open(tmp, 'w');
      try {
        await handle.writeFile(data);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(tmp, file);
    } finally {
      await rm(tmp, { force: true });
    }
  });
}

/** Writes a state value as JSON, pretty-printed with a two-space indent unless `compact`. */
export async function writeJsonState(file: string, value: unknown, options: { compact?: boolean } = {}): Promise<void> {
  const text = options.compact ? JSON.stringify(value) : `${JSON.stringify(value, null, 2)}\n`;
  await writeFileAtomic(file, text);
}
