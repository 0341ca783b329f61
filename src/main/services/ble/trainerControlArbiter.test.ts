/*
 * Pins down the rules of the trainer-control lease book: who gets a lease, who is refused and with
 * which code, and what a release leaves behind. Each test builds its own arbiter on a hand-moved
 * clock, so all times are exact. The first suite covers acquiring, releasing and resetting; the
 * second covers the ownership check, including the order in which its refusals are decided.
 */
import { describe, expect, it } from 'vitest';
import { TrainerControlArbiter, TrainerControlArbiterError } from './trainerControlArbiter.ts';

/**
 * The arbiter reads the time through the clock object at each call, so assigning clock.now moves
 * its time without rebuilding it.
 */
function arbiterAt(start = 1000): { arbiter: TrainerControlArbiter; clock: { now: number } } {
  const clock = { now: start };
  return { arbiter: new TrainerControlArbiter({ now: () => clock.now }), clock };
}

/**
 * Returns the refusal so a test can inspect its fields. An error of another class is rethrown, so
 * an unexpected failure shows as itself.
 */
function refusal(run: () => unknown): TrainerControlArbiterError {
  try {
    run();
  } catch (error) {
    if (error instanceof TrainerControlArbiterError) return error;
    throw error;
  }
  // Reached only when the call returned without throwing, which fails the test.
  throw new Error('expected a refusal');
}

describe('TrainerControlArbiter leases', () => {
  it('grants leases with opaque ids counted for the life of the arbiter', () => {
    const { arbiter, clock } = arbiterAt();
    const first = arbiter.acquireLease({ owner: 'route_ride', sessionId: 'ride-1', trainerId: 't1' });
    expect(first).toEqual({
      leaseId: 'lease:route_ride:ride-1:1',
      sessionId: 'ride-1',
      owner: 'route_ride',
      trainerId: 't1',
      exclusive: true,
      acquiredAtMs: 1000,
      heartbeatAtMs: 1000,
      releasedAtMs: null,
      releaseReason: null,
      active: true,
    });
    clock.now = 1500;
    // Owner, session and trainer all match, so the lease is refreshed: the id and acquiredAtMs
    // stay and only the heartbeat moves to 1500.
    const again = arbiter.acquireLease({ owner: 'route_ride', sessionId: 'ride-1', trainerId: 't1' });
    expect(again).toMatchObject({ leaseId: first.leaseId, acquiredAtMs: 1000, heartbeatAtMs: 1500 });
    arbiter.releaseLease({ leaseId: first.leaseId, reason: 'normal_stop' });
    // Nothing is active any more, so this reset releases nothing. The sequence is not restarted
    // either, and the next id ends in 2 although owner and session are new.
    arbiter.reset();
    const next = arbiter.acquireLease({ owner: 'workout', sessionId: 'workout:session:t1', trainerId: 't1' });
    expect(next.leaseId).toBe('lease:workout:workout:session:t1:2');
  });

  // The code names the owner holding the trainer, not the one asking, so all three rows expect the
  // manual code. In the last row only the trainer differs: one lease blocks every trainer, not
  // just its own.
  it.each([
    ['another owner', { owner: 'workout', sessionId: 'w', trainerId: 't1' }, 'trainer_busy_by_manual'],
    ['the same owner with another session', { owner: 'manual', sessionId: 'm2', trainerId: 't1' }, 'trainer_busy_by_manual'],
    ['the same owner and session on another trainer', { owner: 'manual', sessionId: 'm1', trainerId: 't2' }, 'trainer_busy_by_manual'],
  ] as const)('refuses %s with the active owner’s busy code, changing nothing', (_name, request, code) => {
    const { arbiter, clock } = arbiterAt();
    const active = arbiter.acquireLease({ owner: 'manual', sessionId: 'm1', trainerId: 't1' });
    clock.now = 2000;
    const error = refusal(() => arbiter.acquireLease(request));
    expect(error).toMatchObject({
      name: 'TrainerControlArbiterError',
      code,
      message: 'Trainer control is currently owned by another manual control session.',
      requestingOwner: request.owner,
      activeLease: active,
    });
    // The heartbeat must still be 1000 although the clock reads 2000, so a refused request does
    // not refresh the holder's lease.
    expect(arbiter.getActiveLease()).toEqual(active);
  });

  it.each([
    ['route_ride', 'trainer_busy_by_route_ride', 'Trainer control is currently owned by the active route ride.'],
    ['workout', 'trainer_busy_by_workout', 'Trainer control is currently owned by an active workout.'],
  ] as const)('answers busy by %s with its sentence', (owner, code, message) => {
    const { arbiter } = arbiterAt();
    arbiter.acquireLease({ owner, sessionId: 's', trainerId: 't1' });
    expect(refusal(() => arbiter.acquireLease({ owner: 'manual', sessionId: 'x', trainerId: 't1' }))).toMatchObject({ code, message });
  });

  it('keeps the first release and never reactivates a lease', () => {
    const { arbiter, clock } = arbiterAt();
    const lease = arbiter.acquireLease({ owner: 'workout', sessionId: 's', trainerId: 't1' });
    clock.now = 3000;
    const released = arbiter.releaseLease({ leaseId: lease.leaseId, reason: 'override' });
    clock.now = 4000;
    // The lease is already inactive, so the new reason and the time 4000 are ignored and the
    // record of the first release comes back.
    const twice = arbiter.releaseLease({ leaseId: lease.leaseId, reason: 'fault' });
    expect(released).toMatchObject({ active: false, releasedAtMs: 3000, releaseReason: 'override', heartbeatAtMs: 3000 });
    expect(twice).toEqual(released);
    expect(arbiter.getActiveLease()).toBeNull();
    expect(arbiter.releaseLease({ leaseId: 'lease:nobody', reason: 'fault' })).toBeNull();
  });

  it('keeps a later heartbeat when released with an earlier time', () => {
    const { arbiter } = arbiterAt();
    const lease = arbiter.acquireLease({ owner: 'workout', sessionId: 's', trainerId: 't1', nowMs: 5000 });
    // The heartbeat is the larger of 5000 and 4000 and so never moves back, while releasedAtMs
    // takes the given time as it is.
    expect(arbiter.releaseLease({ leaseId: lease.leaseId, reason: 'normal_stop', nowMs: 4000 })).toMatchObject({
      heartbeatAtMs: 5000,
      releasedAtMs: 4000,
    });
  });

  it('hands out copies only', () => {
    const { arbiter } = arbiterAt();
    const lease = arbiter.acquireLease({ owner: 'workout', sessionId: 's', trainerId: 't1' });
    // Both the lease from acquiring and the one from getActiveLease are changed here; neither
    // change may reach the arbiter's own record.
    lease.active = false;
    const copy = arbiter.getActiveLease();
    if (copy) copy.owner = 'manual';
    expect(arbiter.getActiveLease()).toMatchObject({ active: true, owner: 'workout' });
  });

  it('reset releases the active lease with its reason and keeps the book', () => {
    const { arbiter } = arbiterAt();
    // A reset with no active lease must do nothing and not throw.
    arbiter.reset();
    const lease = arbiter.acquireLease({ owner: 'workout', sessionId: 's', trainerId: 't1' });
    arbiter.reset();
    // The released lease can still be looked up by id, and its reason is the default that reset
    // uses when given none.
    expect(arbiter.getLease(lease.leaseId)).toMatchObject({ active: false, releaseReason: 'unknown' });
    expect(arbiter.isLeaseActive(lease.leaseId)).toBe(false);
  });
});

describe('TrainerControlArbiter ownership checks', () => {
  it('refreshes the heartbeat of the owner’s active lease', () => {
    const { arbiter, clock } = arbiterAt();
    const lease = arbiter.acquireLease({ owner: 'route_ride', sessionId: 'ride-1', trainerId: 't1' });
    clock.now = 9000;
    // The check also serves as the sign of life: a successful one moves the heartbeat from 1000 to
    // 9000.
    expect(arbiter.assertLeaseOwnership({ owner: 'route_ride', leaseId: lease.leaseId })).toMatchObject({ heartbeatAtMs: 9000 });
  });

  it('requires a lease when none is active, with no lease attached', () => {
    const { arbiter } = arbiterAt();
    expect(refusal(() => arbiter.assertLeaseOwnership({ owner: 'route_ride', leaseId: 'x' }))).toMatchObject({
      code: 'trainer_control_lease_required',
      message: 'A valid trainer-control lease is required.',
      activeLease: null,
    });
  });

  it('answers busy for another owner before looking at the lease id', () => {
    const { arbiter } = arbiterAt();
    const lease = arbiter.acquireLease({ owner: 'workout', sessionId: 's', trainerId: 't1' });
    // The lease id is the active one, yet the owner is compared first, so knowing another owner's
    // id does not help.
    expect(refusal(() => arbiter.assertLeaseOwnership({ owner: 'route_ride', leaseId: lease.leaseId }))).toMatchObject({
      code: 'trainer_busy_by_workout',
    });
  });

  it('refuses a stale lease of the same owner with the active lease attached', () => {
    const { arbiter } = arbiterAt();
    const old = arbiter.acquireLease({ owner: 'route_ride', sessionId: 'ride-1', trainerId: 't1' });
    arbiter.releaseLease({ leaseId: old.leaseId, reason: 'normal_stop' });
    const current = arbiter.acquireLease({ owner: 'route_ride', sessionId: 'ride-2', trainerId: 't1' });
    // The owner matches, so the refusal comes from the id comparison. The attached lease is a copy
    // of the current one, which tells the caller what replaced the old lease.
    expect(refusal(() => arbiter.assertLeaseOwnership({ owner: 'route_ride', leaseId: old.leaseId }))).toMatchObject({
      code: 'trainer_control_lease_required',
      activeLease: current,
    });
  });
});
