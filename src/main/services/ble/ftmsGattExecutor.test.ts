/*
 * Exercises the GATT operation queue: one operation runs at a time, and the next is picked by
 * priority and then by arrival. Operations push to a shared event list when they start, which
 * makes the order visible. A held operation occupies the executor while others are queued behind
 * it; releasing it lets the queue drain. The remaining cases cover failures, the pending and idle
 * queries, and when a caller resumes relative to the next start.
 */
import { describe, expect, it } from 'vitest';
import type { FtmsGattOperationPriority } from './ftmsGattExecutor.ts';
import { FtmsGattExecutor } from './ftmsGattExecutor.ts';

/** An operation the test finishes by hand, recording when it starts and ends. */
function heldOperation(name: string, events: string[]) {
  // Assigned when the operation starts, not when it is created. Releasing or failing it before the
  // executor has run it would call undefined.
  let release!: (value: string) => void;
  let fail!: (error: Error) => void;
  const execute = () =>
    new Promise<string>((resolve, reject) => {
      events.push(`start ${name}`);
      release = (value) => resolve(value);
      fail = reject;
    });
  // The wrappers look the functions up when called; returning release and fail directly would hand
  // out their still unassigned values.
  return { execute, release: (value = name) => release(value), fail: (error: Error) => fail(error) };
}

/**
 * The event is pushed synchronously on the call, before the promise settles, so it marks the start
 * itself.
 */
function quick(name: string, events: string[]) {
  return async () => {
    events.push(`start ${name}`);
    return name;
  };
}

describe('FtmsGattExecutor', () => {
  it('runs command before essential before optional, choosing when the running operation ends', async () => {
    const executor = new FtmsGattExecutor();
    const events: string[] = [];
    const essential = heldOperation('essential', events);
    const ended: string[] = [];
    // Records the moment each caller's promise resolves, separately from the start events, so both
    // orders can be compared.
    const track = (priority: FtmsGattOperationPriority, execute: () => Promise<string>) =>
      executor.enqueue({ operationType: priority, priority }, execute).then((value) => ended.push(value));

    // The essential operation finds the executor idle and starts at once, which is why it comes
    // first although a command is queued before it ends.
    const all = [
      track('essential', essential.execute),
      track('optional', quick('optional', events)),
      track('command', quick('command', events)),
    ];
    expect(executor.hasPendingHigherPriorityThanOptional()).toBe(true);
    expect(executor.isIdle()).toBe(false);
    essential.release();
    await Promise.all(all);
    expect(ended).toEqual(['essential', 'command', 'optional']);
    expect(events).toEqual(['start essential', 'start command', 'start optional']);
    expect(executor.isIdle()).toBe(true);
  });

  it('starts an operation on an idle executor before enqueue returns', () => {
    const executor = new FtmsGattExecutor();
    const events: string[] = [];
    void executor.enqueue({ operationType: 'read_feature', priority: 'essential' }, quick('read', events));
    // Nothing is awaited before this check, so a start deferred even by one microtask would fail
    // it.
    expect(events).toEqual(['start read']);
  });

  it('keeps first-in first-out order within a priority, commands ahead of waiting reads', async () => {
    const executor = new FtmsGattExecutor();
    const events: string[] = [];
    const first = heldOperation('first', events);
    const runs = [
      executor.enqueue({ operationType: 'x', priority: 'optional' }, first.execute),
      executor.enqueue({ operationType: 'x', priority: 'optional' }, quick('optional 2', events)),
      executor.enqueue({ operationType: 'x', priority: 'essential' }, quick('essential', events)),
      executor.enqueue({ operationType: 'x', priority: 'command' }, quick('command 1', events)),
      executor.enqueue({ operationType: 'x', priority: 'command' }, quick('command 2', events)),
    ];
    first.release();
    await Promise.all(runs);
    // Having started, the first optional operation is not displaced by later commands. The second
    // one was queued before them all and still runs last.
    expect(events).toEqual(['start first', 'start command 1', 'start command 2', 'start essential', 'start optional 2']);
  });

  it.each([
    ['rejects', (error: Error) => () => Promise.reject(error)],
    [
      'throws',
      (error: Error) => () => {
        // Thrown synchronously, before any promise exists, so the executor has to turn it into a
        // rejection of the caller's promise.
        throw error;
      },
    ],
  ])('passes the error of an operation that %s to its caller only, and runs the next one', async (_label, make) => {
    const executor = new FtmsGattExecutor();
    const events: string[] = [];
    const error = new Error('gatt broke');
    const failing = executor.enqueue({ operationType: 'x', priority: 'command' }, make(error));
    // Queued before the failure is awaited, so it is already waiting when the first operation
    // breaks.
    const next = executor.enqueue({ operationType: 'y', priority: 'command' }, quick('next', events));
    // Compares identity: the caller receives the very error object, not a wrapped copy.
    await expect(failing).rejects.toBe(error);
    await expect(next).resolves.toBe('next');
    expect(executor.isIdle()).toBe(true);
  });

  it('counts an optional operation in flight as pending higher than optional, and as not idle', () => {
    const executor = new FtmsGattExecutor();
    const optional = heldOperation('optional', []);
    void executor.enqueue({ operationType: 'read_supported_power_range', priority: 'optional' }, optional.execute);
    // The answer is true although nothing but an optional operation exists, because the one in
    // flight counts whatever its priority.
    expect(executor.hasPendingHigherPriorityThanOptional()).toBe(true);
    expect(executor.isIdle()).toBe(false);
    optional.release();
  });

  it('starts the next operation before the caller of the finished one resumes', async () => {
    const executor = new FtmsGattExecutor();
    const events: string[] = [];
    const first = heldOperation('first', events);
    // The resume event is pushed from the caller's own continuation, so its place in the list
    // shows when that caller got its turn.
    const done = executor.enqueue({ operationType: 'x', priority: 'command' }, first.execute).then(() => events.push('first resumed'));
    void executor.enqueue({ operationType: 'y', priority: 'command' }, quick('second', events));
    first.release();
    await done;
    // By the time a caller sees its result, the next queued operation is already under way, so it
    // cannot count on an idle executor at that point.
    expect(events).toEqual(['start first', 'start second', 'first resumed']);
  });
});
