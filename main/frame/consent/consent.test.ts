/*
 * Drives the onboarding flag and the consent records through their request channels and checks
 * both the replies and the JSON left on disk. Before each test a new test shell gets a fresh
 * temporary folder as its userData path and both sets of handlers are registered, so no test meets
 * another's files. Unusable files are written by hand, and disk failures are switched on by file
 * name, before the request that has to cope with them.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { useTestShell, type TestShell } from '../../../platform/testing/index.js';
import { failStateFiles } from '../../../test/helpers/stateFaults.js';
import { makeTempDir } from '../../../test/helpers/tempDir.js';
import { createConsentRecords, registerConsentIpc } from './consentRecords.js';
import { registerOnboardingIpc } from './onboardingFlag.js';

let shell: TestShell;
let userData: string;
const file = (name: string) => path.join(userData, name);
const readJson = (name: string) => JSON.parse(readFileSync(file(name), 'utf8')) as Record<string, unknown>;
const ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

beforeEach(() => {
  shell = useTestShell();
  userData = makeTempDir('consent');
  // The handlers work out their file paths from userData at each request, so this must be set
  // before the first request of a test.
  shell.app.setPath('userData', userData);
  registerOnboardingIpc();
  registerConsentIpc(createConsentRecords());
});

describe('onboarding flag', () => {
  it('is false until set, and a set true keeps the time of the latest set', async () => {
    expect(await shell.invoke('onboarding:get')).toBe(false);
    await shell.invoke('onboarding:set', true);
    expect(await shell.invoke('onboarding:get')).toBe(true);
    const first = readJson('onboarding.json');
    expect(first).toEqual({ schemaVersion: 1, completed: true, completedAt: expect.stringMatching(ISO) });
    // Checks the raw text, since parsing would hide the layout: the file is indented by two
    // spaces.
    expect(readFileSync(file('onboarding.json'), 'utf8')).toContain('\n  "completed": true');

    // The times have millisecond precision, so without a pause both sets could fall in the same
    // millisecond and carry equal times.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await shell.invoke('onboarding:set', true);
    expect(readJson('onboarding.json').completedAt).not.toBe(first.completedAt);

    await shell.invoke('onboarding:set', false);
    // Setting false writes a whole new state, so the earlier completedAt must be gone and not just
    // outdated.
    expect(readJson('onboarding.json')).toEqual({ schemaVersion: 1, completed: false });
    expect(await shell.invoke('onboarding:get')).toBe(false);
  });

  // The third file is a record of schema 1 and fails only at the last comparison, where 'yes' ===
  // true gives false.
  it.each([
    ['bad JSON', '{"schemaVersion":1,'],
    ['another schema', JSON.stringify({ schemaVersion: 2, completed: true })],
    ['a truthy value that is not true', JSON.stringify({ schemaVersion: 1, completed: 'yes' })],
  ])('reads %s as not finished', async (_label, text) => {
    writeFileSync(file('onboarding.json'), text);
    expect(await shell.invoke('onboarding:get')).toBe(false);
  });
});

describe('consent records', () => {
  it('keeps each document, and a newer acceptance replaces only its own entry', async () => {
    expect(await shell.invoke('consent:get')).toBeNull();
    await shell.invoke('consent:set', 'eula', '1.0', '2026-01-01');
    await shell.invoke('consent:set', 'privacy', '2.3', '2026-02-01');
    // Taken before the second eula acceptance, so that the privacy entry can be compared whole,
    // its agreedAt included.
    const before = (await shell.invoke('consent:get')) as { docs: Record<string, { agreedAt: string }> };
    await new Promise((resolve) => setTimeout(resolve, 5));
    await shell.invoke('consent:set', 'eula', '1.1', '2026-03-01');

    const record = readJson('consent.json') as { docs: Record<string, Record<string, string>> };
    expect(record).toEqual({
      schemaVersion: 1,
      docs: {
        eula: { version: '1.1', releasedAt: '2026-03-01', agreedAt: expect.stringMatching(ISO) },
        privacy: before.docs.privacy,
      },
    });
    // toEqual ignores the order of keys, so the order in the file is checked on its own.
    expect(Object.keys(record.docs.eula!)).toEqual(['version', 'releasedAt', 'agreedAt']);
    expect(record.docs.eula!.agreedAt).not.toBe(before.docs.eula!.agreedAt);
    await expect(shell.invoke('consent:get')).resolves.toEqual(record);
  });

  it('records two acceptances sent at once, both', async () => {
    // Each acceptance reads the file, adds its entry and writes the whole file back. Without the
    // chain both could start from no file, and the later write would then hold only its own entry.
    await Promise.all([shell.invoke('consent:set', 'eula', '1.0', '2026-01-01'), shell.invoke('consent:set', 'privacy', '1.0', '2026-01-01')]);
    expect(Object.keys((readJson('consent.json') as { docs: object }).docs).sort()).toEqual(['eula', 'privacy']);
  });

  it.each([
    ['another schema', JSON.stringify({ schemaVersion: 2, docs: { eula: { version: '9' } } })],
    ['no docs object', JSON.stringify({ schemaVersion: 1, docs: [] })],
    ['bad JSON', 'not json'],
  ])('reads a file of %s as none, keeps it in a backup, and the next acceptance starts afresh', async (_label, text) => {
    writeFileSync(file('consent.json'), text);
    expect(await shell.invoke('consent:get')).toBeNull();
    await shell.invoke('consent:set', 'privacy', '1.0', '2026-01-01');
    expect(Object.keys((readJson('consent.json') as { docs: object }).docs)).toEqual(['privacy']);
    // The backup must equal the unusable text exactly, so nothing is lost when the new file takes
    // its place.
    expect(readFileSync(file('consent.json.bak'), 'utf8')).toBe(text);
  });

  it('a failed write rejects and keeps the earlier file; the next acceptance still goes through', async () => {
    await shell.invoke('consent:set', 'eula', '1.0', '2026-01-01');
    const before = readFileSync(file('consent.json'), 'utf8');
    // Fails the step that puts the new text in place: the earlier text must stay, and no temporary
    // file may be left behind.
    failStateFiles('consent.json', 'rename');
    await expect(shell.invoke('consent:set', 'privacy', '1.0', '2026-01-01')).rejects.toThrow(/EIO/);
    expect(readFileSync(file('consent.json'), 'utf8')).toBe(before);
    expect(readdirSync(userData).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('does not write over a file it could not read', async () => {
    await shell.invoke('consent:set', 'eula', '1.0', '2026-01-01');
    const before = readFileSync(file('consent.json'), 'utf8');
    // A failed read tells nothing about the contents. Taking it for an empty record would make the
    // next write drop the eula entry.
    failStateFiles('consent.json', 'read', 'EMFILE');
    await expect(shell.invoke('consent:set', 'privacy', '1.0', '2026-01-01')).rejects.toThrow(/could not read consent\.json/);
    expect(readFileSync(file('consent.json'), 'utf8')).toBe(before);
  });

  it.each([
    ['an id that is not a text', [7, '1.0', '2026-01-01']],
    ['an empty id', ['', '1.0', '2026-01-01']],
    ['a missing release date', ['eula', '1.0']],
  ])('refuses %s', async (_label, args) => {
    await expect(shell.invoke('consent:set', ...args)).rejects.toThrow(/needs a document id/);
    // The arguments are checked before the operation joins the chain, so a refused request never
    // reaches the disk. A missing date arrives as undefined and fails the same typeof check as a
    // number would.
    expect(existsSync(file('consent.json'))).toBe(false);
  });

  it('keeps an id that names an object key of its own', async () => {
    await shell.invoke('consent:set', '__proto__', '1.0', '2026-01-01');
    // This second acceptance reads the first one back and spreads it into a new object, which
    // shows that the odd key survives parsing and copying as well as the first write.
    await shell.invoke('consent:set', 'eula', '1.0', '2026-01-01');
    expect(Object.keys((readJson('consent.json') as { docs: object }).docs)).toEqual(['__proto__', 'eula']);
  });
});
