// Reading "model-state.json", the install records of the models the user has
// touched. Any read failure, bad JSON or another schema reads as no records.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { userDataDir } from './modelFolders.js';

export const MODEL_STATE_FILE = 'model-state.json';

/** A record as stored: `status` may be any text; other fields are kept as they are. */
export interface StoredModelStateRecord {
  internalModelId: string;
  status: string;
  [key: string]: unknown;
}

export function modelStateFilePath(dir: string = userDataDir()): string {
  return path.join(dir, MODEL_STATE_FILE);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The records of the file's text: only objects with a text `internalModelId` and a text `status`. */
export function parseStateFile(text: string): StoredModelStateRecord[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!isPlainObject(value) || value.schemaVersion !== 1 || !Array.isArray(value.models)) return [];
  return value.models.filter(
    (entry: unknown): entry is StoredModelStateRecord =>
      isPlainObject(entry) && typeof entry.internalModelId === 'string' && typeof entry.status === 'string',
  );
}

/** The records of "model-state.json" in that folder; never fails. */
export async function readModelStateFile(dir: string = userDataDir()): Promise<StoredModelStateRecord[]> {
  try {
    return parseStateFile(await readFile(modelStateFilePath(dir), 'utf8'));
  } catch {
    return [];
  }
}
