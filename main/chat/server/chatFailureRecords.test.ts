// The records alone, with stand-in processes: which exit and which model a
// failure is given. The server's tests cover the records as real processes
// fill them.
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { ChatModelNotReadyError } from '../chatErrors.js';
import { createChatFailureRecords, type ChatFailureRecords, type ServerRun } from './chatFailureRecords.js';

/** A process that runs until it is told to end. */
function runningProcess(): ChildProcess & { end(): void } {
  // A null `exitCode` is how Node shows a child that has not ended yet.
  const proc = Object.assign(new EventEmitter(), { exitCode: null as number | null, signalCode: null });
  return Object.assign(proc, {
    end: () => {
      // The field changes before the event goes out, so a listener that reads `exitCode` already
      // sees the process as ended.
      proc.exitCode = 1;
      proc.emit('exit', 1, null);
    },
  }) as unknown as ChildProcess & { end(): void };
}

function start(records: ChatFailureRecords, startId: number, stderr = ''): ServerRun & { proc: ReturnType<typeof runningProcess> } {
  // `tail` is one object shared by the run and, through `crash`, by its exit record, so both show
  // the same error output.
  const run = { startId, modelId: `model-${startId}`, proc: runningProcess(), tail: { text: stderr }, stopping: false, exit: null };
  records.keep(run);
  return run;
}

/**
 * An exit nobody asked for is the default; passing true stands for a stop by the server.
 */
const crash = (run: ServerRun, asked = false) => ({ code: 1, signal: null, tail: run.tail, asked });

describe('chat failure records', () => {
  it('gives a failure the exit of its own start only, and only when nobody asked for it', async () => {
    const records = createChatFailureRecords();
    const [first, second] = [start(records, 1, 'out of memory'), start(records, 2, 'stopped')];
    const [onFirst, onSecond, untied] = [new Error('first'), new Error('second'), new Error('untied')];
    records.noteFailure(onFirst, 1);
    records.noteFailure(onSecond, 2);
    // Were this second tie to win, `onFirst` would lead to the second start, whose exit was asked
    // for, and the check below would get null instead of "out of memory".
    records.noteFailure(onFirst, 2); // a failure keeps the start it was first tied to
    records.exited(first, crash(first));
    records.exited(second, crash(second, true));

    expect(await records.exitForFailure(onFirst)).toEqual({ code: 1, signal: null, stderrTail: 'out of memory' });
    expect(await records.exitForFailure(onSecond)).toBeNull();
    expect(await records.exitForFailure(untied)).toBeNull();
    expect([records.modelForFailure(onFirst), records.modelForFailure(onSecond), records.modelForFailure(untied)]).toEqual(['model-1', 'model-2', null]);
    // This error was never tied to a start: it carries its own model id, which is read before any
    // lookup among the runs.
    expect(records.modelForFailure(new ChatModelNotReadyError('no weights', 'picked'))).toBe('picked');
    // The latest crash is the one nobody asked for; the latest output is the newest start's.
    expect(records.lastExit()).toMatchObject({ stderrTail: 'out of memory' });
    expect(records.latestStderrTail()).toBe('stopped');
  });

  it('waits a while for the exit of a process still on its way out', async () => {
    const records = createChatFailureRecords();
    const run = start(records, 1, 'segfault');
    const failure = new Error('stream cut');
    records.noteFailure(failure, 1);
    // Without a wait time the call doesn't wait for the process, and the run has no exit yet, so
    // the answer is null.
    expect(await records.exitForFailure(failure)).toBeNull();
    // Deliberately not awaited here: the call must be pending while the next two lines end the
    // process.
    const waited = records.exitForFailure(failure, 5000);
    // The pending call reads `run.exit` again once its wait is over, so the exit has to be on the
    // run by then; the process event alone would still give null.
    records.exited(run, crash(run));
    run.proc.end();
    await expect(waited).resolves.toEqual({ code: 1, signal: null, stderrTail: 'segfault' });
  });

  it('forgets the oldest starts beyond the last eight', async () => {
    const records = createChatFailureRecords();
    const failure = new Error('early');
    const first = start(records, 1);
    records.noteFailure(failure, 1);
    records.exited(first, crash(first));
    // Seven more starts join the first, which makes exactly eight, so start 1 is still kept.
    for (let id = 2; id <= 8; id += 1) start(records, id);
    expect(records.modelForFailure(failure)).toBe('model-1');
    // The ninth start pushes out start 1. The failure keeps its tie to id 1, but no run answers to
    // that id any more, so the model and the recorded exit are both gone.
    start(records, 9);
    expect(records.modelForFailure(failure)).toBeNull();
    expect(await records.exitForFailure(failure)).toBeNull();
  });
});
