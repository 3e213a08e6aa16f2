/*
 * Checks the function that takes the current update snapshot and one event and gives the next
 * snapshot. Each row holds a label, the snapshot before, the event and the snapshot expected
 * after. The state is passed in, so rows don't depend on each other's order. Progress events carry
 * no version, so it has to come from the snapshot before, while "ready" stays as it is under all
 * four event types.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateEvent, UpdateSnapshot } from './frame.js';
import { IDLE_UPDATE, updateSnapshotAfter } from './updateSnapshot.js';

const idle: UpdateSnapshot = { phase: 'idle' };
const available: UpdateSnapshot = { phase: 'available', version: '0.2.0' };
/**
 * Percent, transferred and speed differ from those of the progress event below, so a stale figure
 * would show; total is 10 in both.
 */
const downloading: UpdateSnapshot = { phase: 'downloading', version: '0.2.0', percent: 10, transferred: 1, total: 10, bytesPerSecond: 5 };
const ready: UpdateSnapshot = { phase: 'ready', version: '0.2.0' };
const progress: UpdateEvent = { type: 'progress', percent: 50, transferred: 5, total: 10, bytesPerSecond: 7 };
/**
 * The event's numbers without its type, since toEqual would fail on a "type" left in the snapshot.
 */
const figures = { percent: 50, transferred: 5, total: 10, bytesPerSecond: 7 };

describe('update snapshot', () => {
  // The tuple type checks the literals in each row against the snapshot and event unions. The
  // "ready" rows send 0.3.0 against a held 0.2.0, so an overwritten version would fail.
  it.each<[string, UpdateSnapshot, UpdateEvent, UpdateSnapshot]>([
    ['available from idle', IDLE_UPDATE, { type: 'available', version: '0.2.0' }, available],
    ['available', idle, { type: 'available', version: '0.2.0' }, available],
    ['progress before any available has no version', IDLE_UPDATE, progress, { phase: 'downloading', version: '', ...figures }],
    ['progress before any available', idle, progress, { phase: 'downloading', version: '', percent: 50, transferred: 5, total: 10, bytesPerSecond: 7 }],
    ['progress keeps the announced version', available, progress, { phase: 'downloading', version: '0.2.0', ...figures }],
    ['progress keeps the version', available, progress, { ...downloading, percent: 50, transferred: 5, bytesPerSecond: 7 }],
    ['progress replaces the earlier figures', downloading, progress, { phase: 'downloading', version: '0.2.0', ...figures }],
    ['ready takes the pushed version', downloading, { type: 'ready', version: '0.2.1' }, { phase: 'ready', version: '0.2.1' }],
    ['ready', downloading, { type: 'ready', version: '0.2.0' }, ready],
    ['nothing newer after available', available, { type: 'not-available' }, idle],
    ['nothing newer while downloading', downloading, { type: 'not-available' }, idle],
    ['a later available leaves ready alone', ready, { type: 'available', version: '0.3.0' }, ready],
    ['available after ready', ready, { type: 'available', version: '0.3.0' }, ready],
    ['a later progress leaves ready alone', ready, progress, ready],
    ['progress after ready', ready, progress, ready],
    ['a later ready leaves ready alone', ready, { type: 'ready', version: '0.3.0' }, ready],
    ['nothing newer after ready', ready, { type: 'not-available' }, ready],
  ])('%s', (_label, before, event, after) => {
    // Compares by structure, so returning an equal copy passes as well as returning the same
    // object.
    expect(updateSnapshotAfter(before, event)).toEqual(after);
  });
});
