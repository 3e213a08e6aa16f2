/*
 * Checks how the device record is created, kept and replaced as a JSON file in the user data
 * folder. The tests start from a fresh temporary folder, put a file or a fixed id in place where
 * needed, and compare the returned record with what is on disk.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { app } from '../../platform/main/index.js';
import { DEVICE_ID_FILE, ensureDeviceId, getDeviceRecord, UUID_RE } from './deviceId.js';
import { makeTempDir } from '../../test/helpers/tempDir.js';

let userData: string;
/**
 * A function, because userData changes before each test and the path must follow it.
 */
const file = () => path.join(userData, DEVICE_ID_FILE);
const stored = () => JSON.parse(readFileSync(file(), 'utf8')) as Record<string, unknown>;

beforeEach(() => {
  userData = makeTempDir('device');
  app.setPath('userData', userData);
  // Undefined removes the variable, so a value set in the surrounding shell cannot decide the ids.
  vi.stubEnv('QMR_E2E_DEVICE_ID', undefined);
});

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe('device id', () => {
  it('makes the record once, pretty-printed in field order, and keeps it', async () => {
    await ensureDeviceId();
    const first = readFileSync(file(), 'utf8');
    const record = stored();
    expect(Object.keys(record)).toEqual(['schemaVersion', 'deviceId', 'createdAt']);
    expect(record.deviceId).toMatch(UUID_RE);
    // Writing the parsed record out again and comparing the text pins the two-space indent and the
    // final line break.
    expect(first).toBe(`${JSON.stringify(record, null, 2)}\n`);

    await ensureDeviceId();
    await expect(getDeviceRecord()).resolves.toEqual({ deviceId: record.deviceId, createdAt: record.createdAt });
    expect(readFileSync(file(), 'utf8')).toBe(first);
  });

  it('gives concurrent callers one id', async () => {
    // The calls overlap before a file exists; if each made its own record, the set would hold more
    // than one id.
    const records = await Promise.all([getDeviceRecord(), getDeviceRecord(), ensureDeviceId().then(getDeviceRecord), getDeviceRecord()]);
    expect(new Set(records.map((r) => r.deviceId)).size).toBe(1);
    expect(stored().deviceId).toBe(records[0]!.deviceId);
  });

  it.each([
    ['another schema', '{"schemaVersion":2,"deviceId":"old","createdAt":"2024-01-01T00:00:00.000Z"}'],
    ['an empty id', '{"schemaVersion":1,"deviceId":"","createdAt":"2024-01-01T00:00:00.000Z"}'],
    ['no creation time', '{"schemaVersion":1,"deviceId":"old"}'],
    ['broken JSON', '{"schemaVersion":1,"deviceId":"old",'],
  ])('replaces a file with %s by a new record', async (_what, content) => {
    writeFileSync(file(), content);
    const record = await getDeviceRecord();
    expect(record.deviceId).toMatch(UUID_RE);
    // The answer and the file must agree, so the replacement was really saved.
    expect(stored()).toEqual({ schemaVersion: 1, ...record });
  });

  // The UUID form is not demanded of an id already on file.
  it('keeps a stored id that is not a UUID', async () => {
    writeFileSync(file(), '{"schemaVersion":1,"deviceId":"legacy-id","createdAt":"2024-01-01T00:00:00.000Z"}');
    await expect(getDeviceRecord()).resolves.toEqual({ deviceId: 'legacy-id', createdAt: '2024-01-01T00:00:00.000Z' });
  });

  it('takes a well-formed fixed id unchanged for a new record, but never over a stored one', async () => {
    // Mixed case on purpose: any change of case would fail the comparison.
    const fixed = 'A1B2C3D4-0000-4e5f-8a9b-ABCDEF012345';
    vi.stubEnv('QMR_E2E_DEVICE_ID', fixed);
    await expect(getDeviceRecord()).resolves.toMatchObject({ deviceId: fixed });

    // Replaces the file made above while the fixed id is still set, so this passes only if the
    // store reads the file again.
    writeFileSync(file(), '{"schemaVersion":1,"deviceId":"kept","createdAt":"2024-01-01T00:00:00.000Z"}');
    await expect(getDeviceRecord()).resolves.toMatchObject({ deviceId: 'kept' });
  });

  it.each([
    'not-a-uuid',
    'a1b2c3d4-0000-4e5f-8a9b-abcdef01234',
    ' a1b2c3d4-0000-4e5f-8a9b-abcdef012345',
    'a1b2c3d4-0000-4e5f-8a9b-abcdef012345\n',
    'g1b2c3d4-0000-4e5f-8a9b-abcdef012345',
  ])('ignores the fixed id %j and logs without echoing it', async (value) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.stubEnv('QMR_E2E_DEVICE_ID', value);
    const record = await getDeviceRecord();
    expect(record.deviceId).toMatch(UUID_RE);
    // Trimmed, so that a padded id which was cleaned up and then used would be caught as well.
    expect(record.deviceId).not.toBe(value.trim());
    expect(warn).toHaveBeenCalledTimes(1);
    // JSON writes a line break as an escape, so the untrimmed value would not be found even if it
    // had been logged.
    expect(JSON.stringify(warn.mock.calls)).not.toContain(value.trim());
  });

  it('still answers, a fresh id each call, when the folder cannot be written', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A plain file stands where a parent folder is needed, so creating the folder fails whatever
    // rights the user has.
    writeFileSync(path.join(userData, 'blocker'), 'a file, not a folder');
    app.setPath('userData', path.join(userData, 'blocker', 'data'));
    const a = await getDeviceRecord();
    const b = await getDeviceRecord();
    expect(a.deviceId).toMatch(UUID_RE);
    expect(b.deviceId).not.toBe(a.deviceId);
    // Two failures for two calls: the second tries to write again, and the first call's id is not
    // reused.
    const failures = warn.mock.calls.filter((call) => call[0] === '[device-id-store] ensureDeviceId failed:');
    expect(failures).toHaveLength(2);
  });
});
