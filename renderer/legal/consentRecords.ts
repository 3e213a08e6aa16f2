// The record of the user's agreements on this machine: kept by the main
// process ("consent.json") through the bridge's `consent` namespace, or, when
// the bridge lacks it, in the page's storage under "qmr.consent.v1" in the
// same shape.
import { getBridge } from '../../platform/page/index.js';
import type { ConsentRecord } from '../../shared/frame.js';
import type { LegalDocId } from './legalDocs.js';

export const CONSENT_STORAGE_KEY = 'qmr.consent.v1';

/** The page's storage as far as the fallback uses it. */
export interface ConsentStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The page's local storage; reading it may throw where the page may not keep data. */
function pageStorage(): ConsentStorage {
  const storage = (globalThis as { localStorage?: ConsentStorage }).localStorage;
  if (!storage) throw new Error('the page has no storage');
  return storage;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The record under "qmr.consent.v1", or null for a missing, unreadable or other-schema value. */
export function loadFromStorage(storage: ConsentStorage): ConsentRecord | null {
  const text = storage.getItem(CONSENT_STORAGE_KEY);
  if (!text) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainObject(parsed) || parsed.schemaVersion !== 1 || !isPlainObject(parsed.docs)) return null;
  return parsed as unknown as ConsentRecord;
}

/** Puts this agreement over any earlier one of the same document and writes the record back. */
export function recordInStorage(storage: ConsentStorage, docId: LegalDocId, version: string, releasedAt: string): void {
  const before = loadFromStorage(storage);
  const record: ConsentRecord = {
    schemaVersion: 1,
    docs: { ...(before?.docs ?? {}), [docId]: { version, releasedAt, agreedAt: new Date().toISOString() } },
  };
  storage.setItem(CONSENT_STORAGE_KEY, JSON.stringify(record));
}

/** The stored record, or null; a failed read is the same as no record, so every document is asked for again. */
export async function readConsentsAsync(): Promise<ConsentRecord | null> {
  try {
    const consent = getBridge()?.consent;
    if (consent) return await consent.get();
    return loadFromStorage(pageStorage());
  } catch {
    return null;
  }
}

const recordedListeners = new Set<() => void>();

/** Calls the listener after each agreement this page stores, so what shows the record can read it again; answers the unsubscribe. */
export function onConsentRecorded(listener: () => void): () => void {
  recordedListeners.add(listener);
  return () => {
    recordedListeners.delete(listener);
  };
}

/** Settles once the agreement is stored; rejects when it could not be, so the screen can offer it again. */
export async function recordConsentAsync(docId: LegalDocId, version: string, releasedAt: string): Promise<void> {
  const consent = getBridge()?.consent;
  if (consent) await consent.set(docId, version, releasedAt);
  else recordInStorage(pageStorage(), docId, version, releasedAt);
  for (const listener of [...recordedListeners]) listener();
}
