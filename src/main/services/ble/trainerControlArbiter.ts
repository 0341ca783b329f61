// Who may command the smart trainer: an in-memory book of exclusive leases with a clock. At most
// one lease is active; leases never expire, they end only by release. No timers, no devices.

import type { TrainerControlErrorCode } from '../../../shared/trainer/trainerControlError.ts';
import { TRAINER_BUSY_ERROR_CODES, TRAINER_CONTROL_ERROR_MESSAGES } from '../../../shared/trainer/trainerControlError.ts';
import type {
  TrainerControlLease,
  TrainerControlLeaseOwner,
  TrainerControlLeaseReleaseReason,
} from '../../../shared/trainer/trainerControlLease.ts';

export interface TrainerControlLeaseAcquireRequest {
  owner: TrainerControlLeaseOwner;
  sessionId: string;
  trainerId: string;
  nowMs?: number;
}

export interface TrainerControlLeaseAssertRequest {
  owner: TrainerControlLeaseOwner;
  leaseId: string;
  nowMs?: number;
}

export interface TrainerControlLeaseReleaseRequest {
  leaseId: string;
  reason: TrainerControlLeaseReleaseReason;
  nowMs?: number;
}

export interface TrainerControlArbiterOptions {
  /** Epoch ms; default the system clock. */
  now?: () => number;
}

export class TrainerControlArbiterError extends Error {
  readonly code: TrainerControlErrorCode;
  readonly requestingOwner: TrainerControlLeaseOwner;
  /** A copy of the lease active at the refusal, or null. */
  readonly activeLease: TrainerControlLease | null;

  constructor(
    code: TrainerControlErrorCode,
    message: string,
    requestingOwner: TrainerControlLeaseOwner,
    activeLease: TrainerControlLease | null,
  ) {
    super(message);
    this.name = 'TrainerControlArbiterError';
    this.code = code;
    this.requestingOwner = requestingOwner;
    this.activeLease = activeLease ? { ...activeLease } : null;
  }
}

/** The refusal raised against `requestingOwner` while `activeLease`'s owner holds the trainer. */
export function buildTrainerBusyError(
  activeLease: TrainerControlLease,
  requestingOwner: TrainerControlLeaseOwner,
): TrainerControlArbiterError {
  const code = TRAINER_BUSY_ERROR_CODES[activeLease.owner];
  return new TrainerControlArbiterError(code, TRAINER_CONTROL_ERROR_MESSAGES[code], requestingOwner, activeLease);
}

function leaseRequiredError(
  requestingOwner: TrainerControlLeaseOwner,
  activeLease: TrainerControlLease | null,
): TrainerControlArbiterError {
  return new TrainerControlArbiterError(
    'trainer_control_lease_required',
    TRAINER_CONTROL_ERROR_MESSAGES.trainer_control_lease_required,
    requestingOwner,
    activeLease,
  );
}

export class TrainerControlArbiter {
  private readonly now: () => number;
  private nextLeaseSequence = 0;
  private activeLeaseId: string | null = null;
  private readonly leases = new Map<string, TrainerControlLease>();

  constructor(options: TrainerControlArbiterOptions = {}) {
    this.now = options.now ?? (() => Date.now());
  }

  /** Grants a new lease, or refreshes the active one when owner, session and trainer all match. */
  acquireLease(request: TrainerControlLeaseAcquireRequest): TrainerControlLease {
    const active = this.activeLease();
    const nowMs = request.nowMs ?? this.now();
    if (active) {
      if (active.owner === request.owner && active.sessionId === request.sessionId && active.trainerId === request.trainerId) {
        active.heartbeatAtMs = nowMs;
        return { ...active };
      }
      throw buildTrainerBusyError(active, request.owner);
    }
    this.nextLeaseSequence += 1;
    const lease: TrainerControlLease = {
      leaseId: `lease:${request.owner}:${request.sessionId}:${this.nextLeaseSequence}`,
      sessionId: request.sessionId,
      owner: request.owner,
      trainerId: request.trainerId,
      exclusive: true,
      acquiredAtMs: nowMs,
      heartbeatAtMs: nowMs,
      releasedAtMs: null,
      releaseReason: null,
      active: true,
    };
    this.leases.set(lease.leaseId, lease);
    this.activeLeaseId = lease.leaseId;
    return { ...lease };
  }

  /** Proves that `leaseId` is its owner's active lease and refreshes its heartbeat. */
  assertLeaseOwnership(request: TrainerControlLeaseAssertRequest): TrainerControlLease {
    const active = this.activeLease();
    const nowMs = request.nowMs ?? this.now();
    if (!active) throw leaseRequiredError(request.owner, null);
    // Another owner's lease answers busy even when the caller's lease id is also stale.
    if (active.owner !== request.owner) throw buildTrainerBusyError(active, request.owner);
    if (active.leaseId !== request.leaseId) throw leaseRequiredError(request.owner, active);
    active.heartbeatAtMs = nowMs;
    return { ...active };
  }

  /** Ends a lease; repeating a release changes nothing. Null for an id this arbiter never granted. */
  releaseLease(request: TrainerControlLeaseReleaseRequest): TrainerControlLease | null {
    const lease = this.leases.get(request.leaseId);
    if (!lease) return null;
    if (!lease.active) return { ...lease };
    const nowMs = request.nowMs ?? this.now();
    lease.active = false;
    lease.heartbeatAtMs = Math.max(lease.heartbeatAtMs, nowMs);
    lease.releasedAtMs = nowMs;
    lease.releaseReason = request.reason;
    if (this.activeLeaseId === lease.leaseId) this.activeLeaseId = null;
    return { ...lease };
  }

  getActiveLease(): TrainerControlLease | null {
    const active = this.activeLease();
    return active ? { ...active } : null;
  }

  getLease(leaseId: string): TrainerControlLease | null {
    const lease = this.leases.get(leaseId);
    return lease ? { ...lease } : null;
  }

  /** Whether `leaseId` names the active lease. */
  isLeaseActive(leaseId: string): boolean {
    return this.activeLease()?.leaseId === leaseId;
  }

  /** Releases the active lease, if any; the book and the sequence live on. */
  reset(reason: TrainerControlLeaseReleaseReason = 'unknown'): void {
    const active = this.activeLease();
    if (active) this.releaseLease({ leaseId: active.leaseId, reason });
  }

  private activeLease(): TrainerControlLease | null {
    if (this.activeLeaseId === null) return null;
    const lease = this.leases.get(this.activeLeaseId);
    return lease && lease.active ? lease : null;
  }
}
