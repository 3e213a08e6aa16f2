/*
 * Drives the restore with in-memory reads and checks the order of what it reports. The helper logs
 * the callbacks and the dispatched action types into one list, so a test can see that the values
 * arrive before the status changes, and that a run superseded during its reads leaves the log
 * empty. The reducer is tested apart from the run, with plain calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { initialStartupRestoreState, runStartupRestore, startupRestoreReducer, type StartupRestoreRun } from './startupRestore.js';

/**
 * Overrides are spread last and so replace the defaults; a replaced callback no longer writes to
 * order.
 */
function run(overrides: Partial<StartupRestoreRun<string>>): StartupRestoreRun<string> & { order: string[] } {
  const order: string[] = [];
  return {
    order,
    restoreSession: () => Promise.resolve('session'),
    restoreOnboarded: () => Promise.resolve(true),
    isActive: () => true,
    onRestored: (session, completed) => order.push(`restored ${session} ${completed}`),
    onError: (error) => order.push(`error ${(error as Error).message}`),
    dispatch: (action) => order.push(action.type),
    ...overrides,
  };
}

describe('the start-up restore', () => {
  it('hands over both values before it says ready, so the first refresh carries the sign-in', async () => {
    const r = run({});
    await runStartupRestore(r);
    expect(r.order).toEqual(['restored session true', 'restored']);
  });

  it.each([
    ['the session', { restoreSession: () => Promise.reject(new Error('no session map')) }],
    ['the onboarding flag', { restoreOnboarded: () => Promise.reject(new Error('no flag')) }],
  ])('reports a failed read of %s and moves to "error"', async (_what, failing) => {
    const r = run(failing);
    await runStartupRestore(r);
    expect(r.order).toHaveLength(2);
    expect(r.order[0]).toMatch(/^error /);
    expect(r.order[1]).toBe('failed');
  });

  it('a run superseded while it read changes nothing', async () => {
    let active = true;
    let answer!: (s: string) => void;
    const r = run({ restoreSession: () => new Promise((resolve) => (answer = resolve)), isActive: () => active });
    const done = runStartupRestore(r);
    // The run has already called restoreSession by now, since an async function runs synchronously
    // up to its first await, so answer is set. It checks isActive only after both reads resolve.
    active = false;
    answer('late');
    await done;
    expect(r.order).toEqual([]);

    // onError is still called for a superseded run, so this half watches dispatch alone instead of
    // expecting an empty log.
    const failing = run({ restoreOnboarded: () => Promise.reject(new Error('late failure')), isActive: () => false });
    const dispatch = vi.fn();
    await runStartupRestore({ ...failing, dispatch });
    expect(dispatch).not.toHaveBeenCalled();
  });

  it('a retry restores again under a new attempt number', () => {
    const failed = startupRestoreReducer(initialStartupRestoreState, { type: 'failed' });
    expect(failed).toEqual({ status: 'error', attempt: 0 });
    expect(startupRestoreReducer(failed, { type: 'retry' })).toEqual({ status: 'restoring', attempt: 1 });
    expect(startupRestoreReducer(initialStartupRestoreState, { type: 'restored' }).status).toBe('ready');
  });
});
