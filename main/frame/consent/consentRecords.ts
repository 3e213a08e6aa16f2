// Which version of each legal document the user accepted, and when. The page
// compares these with the current documents and asks again where needed; the
// main process stores what it is given. Acceptances are recorded one after
// another on the chain of the process's one record keeper (made by its
// start-up step), so two documents accepted in quick succession both end up
// in the file.
import path from 'node:path';
import { app } from '../../../platform/main/index.js';
import type { ConsentEntry, ConsentRecord } from '../../../shared/frame.js';
import { isRecord } from '../../../shared/records.js';
import { rehandle } from '../../ipc.js';
import type { StartupStep } from '../../startupStep.js';
import { failureDetail } from '../../util/errors.js';
import { OpChain, readJsonState, writeJsonState } from '../../util/stateFile.js';

export const CONSENT_FILE = 'consent.json';

function consentPath(): string {
  return path.join(app.getPath('userData'), CONSENT_FILE);
}

function isConsentRecord(value: unknown): value is ConsentRecord {
  return isRecord(value) && value.schemaVersion === 1 && isRecord(value.docs);
}

/** The stored record; null when missing or unusable (kept in a backup); rejects when the file cannot be read. */
async function readStoredConsents(): Promise<ConsentRecord | null> {
  return readJsonState(consentPath(), 1, isConsentRecord);
}

/** The stored record, or null when there is none that can be used. Never fails. */
export async function readConsents(): Promise<ConsentRecord | null> {
  try {
    return await readStoredConsents();
  } catch (err) {
    console.warn('[consent] consent.json could not be read:', failureDetail(err));
    return null;
  }
}

export interface ConsentRecords {
  /**
   * Records the acceptance of one document, keeping every other entry. A file
   * that is there but cannot be read fails the request and is not written over.
   */
  record(docId: unknown, version: unknown, releasedAt: unknown): Promise<void>;
}

export function createConsentRecords(): ConsentRecords {
  const chain = new OpChain();
  return {
    record: (docId, version, releasedAt) => {
      if (typeof docId !== 'string' || docId === '' || typeof version !== 'string' || typeof releasedAt !== 'string') {
        return Promise.reject(new Error('a consent needs a document id, a version and a release date as texts'));
      }
      return chain.run(async () => {
        const current = await readStoredConsents();
        const entry: ConsentEntry = { version, releasedAt, agreedAt: new Date().toISOString() };
        // A computed key makes an own entry whatever the id is ("__proto__" included).
        const record: ConsentRecord = { schemaVersion: 1, docs: { ...(current?.docs ?? {}), [docId]: entry } };
        await writeJsonState(consentPath(), record);
      });
    },
  };
}

export function registerConsentIpc(consents: ConsentRecords): void {
  rehandle('consent:get', readConsents);
  rehandle('consent:set', (docId, version, releasedAt) => consents.record(docId, version, releasedAt));
}

export const consentStartup: StartupStep = { name: 'consent', run: () => registerConsentIpc(createConsentRecords()) };
