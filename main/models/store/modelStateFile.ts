// Reading "model-state.json", the install records of the models the user has
// touched. Any read failure, bad JSON or another schema reads as no records.
import path from 'node:path';
import { parseJsonState, readJsonState } from '../../util/stateFile.js';
import { userDataDir } from './modelFolders.js';
import { isRecord } from '../../../shared/records.js';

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

function isStoredRecord(entry: unknown): entry is StoredModelStateRecord {
  return isRecord(entry) && typeof entry.internalModelId === 'string' && typeof entry.status === 'string';
}

function recordsOf(value: { models?: unknown } | null): StoredModelStateRecord[] {
  return value && Array.isArray(value.models) ? value.models.filter(isStoredRecord) : [];
}

/** The records of the file's text: only objects with a text `internalModelId` and a text `status`. */
export function parseStateFile(text: string): StoredModelStateRecord[] {
  return recordsOf(parseJsonState<{ models?: unknown }>(text, 1));
}

/** The records of "model-state.json" in that folder; never fails. */
export async function readModelStateFile(dir: string = userDataDir()): Promise<StoredModelStateRecord[]> {
  return recordsOf(await readJsonState<{ models?: unknown }>(modelStateFilePath(dir), 1));
}
