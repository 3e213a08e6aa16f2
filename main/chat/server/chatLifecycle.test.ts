/*
 * Runs the unload countdowns on a fake clock, with notifications sent through the lifecycle
 * wrapper to a real manager. Each test starts with a fresh pair; the fake `unload` logs its reason
 * in `unloads` and returns whatever `unloadResult` gives at that moment. The two activity flags
 * are read through closures when a timer fires, so a test can flip them midway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_CHAT_BACKGROUND_UNLOAD_MS as BACKGROUND_MS,
  DEFAULT_CHAT_IDLE_UNLOAD_MS as IDLE_MS,
  createChatLifecycle,
  createChatLifecycleManager,
  type ChatLifecycle,
  type ChatLifecycleManager,
  type ChatUnloadReason,
} from './chatLifecycle.js';

let unloads: ChatUnloadReason[];
let unloadResult: () => Promise<unknown>;
let turnActive: boolean;
let imageActive: boolean;
let manager: ChatLifecycleManager;
let lifecycle: ChatLifecycle;
const activity = () => lifecycle.notifyActivity();
const blur = () => lifecycle.notifyBackgrounded();
const focus = () => lifecycle.notifyForegrounded();

/**
 * The async variant also lets promise callbacks run, which the manager needs to finish an unload
 * and clear its in-flight mark.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  vi.useFakeTimers();
  unloads = [];
  unloadResult = () => Promise.resolve({ state: 'sleeping' });
  turnActive = false;
  imageActive = false;
  manager = createChatLifecycleManager({
    unload: (reason) => {
      unloads.push(reason);
      return unloadResult();
    },
    isChatTurnActive: () => turnActive,
    isImageJobActive: () => imageActive,
    // The global is looked up at each call, so the manager gets the faked timer.
    setTimeout: (cb, ms) => setTimeout(cb, ms),
    clearTimeout: (handle) => clearTimeout(handle),
    idleMs: IDLE_MS,
    backgroundMs: BACKGROUND_MS,
  });
  lifecycle = createChatLifecycle();
  lifecycle.start(manager);
});
afterEach(() => {
  // Disposal comes before the real timers return, so a pending handle is cleared on the clock that
  // made it.
  lifecycle.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('chat lifecycle manager', () => {
  it('arms nothing until told, and keeps the model while activity comes within the idle delay', async () => {
    await advance(IDLE_MS * 2);
    activity();
    await advance(IDLE_MS - 1);
    activity();
    // Activity at 599,999 ms restarted the countdown, so another 599,999 ms still falls one short
    // of the 600,000 limit.
    await advance(IDLE_MS - 1);
    expect(unloads).toEqual([]);
    await advance(1);
    expect(unloads).toEqual(['idle']);
    await advance(IDLE_MS * 2);
    expect(unloads).toEqual(['idle']); // nothing runs until the next notification
  });

  it('unloads for the background a minute after losing the focus, with no idle timer meanwhile', async () => {
    activity();
    // Only 30,000 ms of the idle delay remain, so an idle timer left running would fire halfway
    // through the background minute.
    await advance(IDLE_MS - BACKGROUND_MS / 2);
    blur();
    await advance(BACKGROUND_MS);
    expect(unloads).toEqual(['background']);
    await advance(IDLE_MS);
    expect(unloads).toEqual(['background']);
  });

  it('cancels the background timer on focus and starts the idle one afresh', async () => {
    blur();
    await advance(BACKGROUND_MS - 1);
    focus();
    await advance(IDLE_MS - 1);
    expect(unloads).toEqual([]);
    await advance(1);
    expect(unloads).toEqual(['idle']);
  });

  it.each([
    ['a chat turn', () => (turnActive = true), () => (turnActive = false)],
    ['an image job', () => (imageActive = true), () => (imageActive = false)],
  ])('re-arms the full delay while %s runs', async (_what, begin, end) => {
    begin();
    blur();
    // The timer fires at 60,000, 120,000 and 180,000 ms, finds the flag set and re-arms each time.
    // The last re-arm starts a full minute, so the unload comes 60,000 ms after `end`.
    await advance(BACKGROUND_MS * 3);
    expect(unloads).toEqual([]);
    end();
    await advance(BACKGROUND_MS - 1);
    expect(unloads).toEqual([]);
    await advance(1);
    expect(unloads).toEqual(['background']);
  });

  it('lets a timer lapse while an earlier unload still waits, and survives a failed unload', async () => {
    let finish!: (err: Error) => void;
    // The unload stays pending until the test calls `finish`, which rejects it.
    unloadResult = () => new Promise((_resolve, reject) => (finish = reject));
    blur();
    await advance(BACKGROUND_MS);
    focus();
    await advance(IDLE_MS);
    // The idle timer has already fired and returned without re-arming because an unload was in
    // flight; this second wait shows that it doesn't come back.
    await advance(IDLE_MS);
    expect(unloads).toEqual(['background']);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    finish(new Error('exit timed out'));
    // Lets the rejection reach the manager, which logs it and accepts unloads again.
    await advance(0);
    unloadResult = () => Promise.resolve();
    activity();
    await advance(IDLE_MS);
    expect(unloads).toEqual(['background', 'idle']);
  });

  it('does nothing after disposal, also for a timer about to fire', async () => {
    activity();
    await advance(IDLE_MS - 1);
    lifecycle.dispose();
    await advance(1);
    activity();
    blur();
    // Called directly, since the wrapper has dropped its manager; here the manager's own disposed
    // flag has to keep timers from being armed.
    manager.notifyActivity();
    manager.notifyBackgrounded();
    await advance(IDLE_MS);
    expect(unloads).toEqual([]);
  });
});
