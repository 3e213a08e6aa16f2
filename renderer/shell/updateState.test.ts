import { describe, expect, it } from 'vitest';
import { fmtMB, IDLE, MB, reduceUpdate, type UpdateEvent, type UpdateSnapshot } from './updateState';

const available: UpdateSnapshot = { phase: 'available', version: '0.2.0' };
const downloading: UpdateSnapshot = { phase: 'downloading', version: '0.2.0', percent: 10, transferred: 1, total: 10, bytesPerSecond: 5 };
const ready: UpdateSnapshot = { phase: 'ready', version: '0.2.0' };
const progress: UpdateEvent = { type: 'progress', percent: 50, transferred: 5, total: 10, bytesPerSecond: 7 };
const figures = { percent: 50, transferred: 5, total: 10, bytesPerSecond: 7 };

describe('reduceUpdate', () => {
  it.each<[string, UpdateSnapshot, UpdateEvent, UpdateSnapshot]>([
    ['available from idle', IDLE, { type: 'available', version: '0.2.0' }, available],
    ['progress before any available has no version', IDLE, progress, { phase: 'downloading', version: '', ...figures }],
    ['progress keeps the announced version', available, progress, { phase: 'downloading', version: '0.2.0', ...figures }],
    ['progress replaces the earlier figures', downloading, progress, { phase: 'downloading', version: '0.2.0', ...figures }],
    ['ready takes the pushed version', downloading, { type: 'ready', version: '0.2.1' }, { phase: 'ready', version: '0.2.1' }],
    ['a later available leaves ready alone', ready, { type: 'available', version: '0.3.0' }, ready],
    ['a later progress leaves ready alone', ready, progress, ready],
    ['a later ready leaves ready alone', ready, { type: 'ready', version: '0.3.0' }, ready],
  ])('%s', (_label, before, event, after) => {
    expect(reduceUpdate(before, event)).toEqual(after);
  });
});

it.each([
  [0, '0'],
  [1.5 * MB, '2'],
  [1.49 * MB, '1'],
  [250 * MB, '250'],
])('fmtMB(%d) is %s', (bytes, text) => {
  expect(fmtMB(bytes)).toBe(text);
});
