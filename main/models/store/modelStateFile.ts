// Reading "model-state.json", the install records of the models the user has
// touched. A missing file reads as no records; content that cannot be used
// (bad JSON, another schema) is kept in a backup and reads as no records; any
// other read failure rejects, so no write is made from a reading that failed.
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

interface StateFileShape {
  models: unknown[];
}

/** A file whose record list is missing holds nothing this version can use: it is kept in a backup. */
function hasRecordList(value: unknown): value is StateFileShape {
  return isRecord(value) && Array.isArray(value.models);
}

function recordsOf(value: { models?: unknown } | null): StoredModelStateRecord[] {
  return value && Array.isArray(value.models) ? value.models.filter(isStoredRecord) : [];
}

/** The records of the file's text: only objects with a text `internalModelId` and a text `status`. */
export function parseStateFile(text: string): StoredModelStateRecord[] {
  return recordsOf(parseJsonState<{ models?: unknown }>(text, 1));
}

/** The records of "model-state.json" in that folder; rejects only when the file is there but cannot be read. */
export async function readModelStateFile(dir: string = userDataDir()): Promise<StoredModelStateRecord[]> {
  return recordsOf(await readJsonState(modelStateFilePath(dir), 1, hasRecordList));
}
