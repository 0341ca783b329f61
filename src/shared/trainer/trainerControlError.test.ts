/*
 * Fixes the exact wording and codes of trainer-control failures, so rewording a sentence or
 * renaming a code fails here. The same sentence table feeds both the direct lookup and the failure
 * object, and the lease owners and session-end modes are checked against their own literal
 * expectations.
 */
import { describe, expect, it } from 'vitest';
import {
  TRAINER_BUSY_ERROR_CODES,
  TRAINER_CONTROL_ERROR_CODES,
  TRAINER_CONTROL_ERROR_MESSAGES,
  buildSessionEndNotAcknowledgedMessage,
  buildTrainerControlFailure,
  isTrainerControlErrorCode,
} from './trainerControlError.ts';

describe('trainer-control error sentences', () => {
  it.each([
    ['trainer_busy_by_route_ride', 'Trainer control is currently owned by the active route ride.'],
    ['trainer_busy_by_workout', 'Trainer control is currently owned by an active workout.'],
    ['trainer_busy_by_manual', 'Trainer control is currently owned by another manual control session.'],
    ['trainer_control_unavailable', 'A controllable trainer is required for trainer control.'],
    ['trainer_control_lease_required', 'A valid trainer-control lease is required.'],
    ['trainer_control_acquire_failed', 'Trainer control could not be acquired.'],
    ['trainer_control_command_rejected', 'Trainer rejected the target power command.'],
    ['trainer_control_command_timed_out', 'Trainer control command timed out.'],
  ] as const)('%s reads "%s"', (code, sentence) => {
    expect(TRAINER_CONTROL_ERROR_MESSAGES[code]).toBe(sentence);
    expect(buildTrainerControlFailure(code)).toEqual({ success: false, error: sentence, errorCode: code });
  });

  // Sorting both sides compares the sets without depending on declaration order. The code list is
  // spread first because sort works in place and would otherwise reorder the exported array.
  it('has exactly the eight codes, each with a sentence', () => {
    expect(TRAINER_CONTROL_ERROR_CODES).toHaveLength(8);
    expect(Object.keys(TRAINER_CONTROL_ERROR_MESSAGES).sort()).toEqual([...TRAINER_CONTROL_ERROR_CODES].sort());
    expect(Object.isFrozen(TRAINER_CONTROL_ERROR_MESSAGES)).toBe(true);
  });

  it.each([
    ['stop', 'Trainer did not acknowledge the stop command.'],
    ['pause', 'Trainer did not acknowledge the pause command.'],
  ] as const)('an unacknowledged %s ends the session with "%s"', (mode, sentence) => {
    expect(buildSessionEndNotAcknowledgedMessage(mode)).toBe(sentence);
  });

  // Each kind of lease owner has its own busy code, so a refused caller can tell which one holds
  // the trainer.
  it.each([
    ['route_ride', 'trainer_busy_by_route_ride'],
    ['workout', 'trainer_busy_by_workout'],
    ['manual', 'trainer_busy_by_manual'],
  ] as const)('a lease held by %s answers %s', (owner, code) => {
    expect(TRAINER_BUSY_ERROR_CODES[owner]).toBe(code);
  });

  // Matching is exact and case-sensitive, and it accepts unknown input: undefined and 7 must give
  // false rather than throw.
  it.each([
    ['trainer_control_unavailable', true],
    ['Trainer_Control_Unavailable', false],
    ['validation_error', false],
    [undefined, false],
    [7, false],
  ])('recognises %s as a code: %s', (value, expected) => {
    expect(isTrainerControlErrorCode(value)).toBe(expected);
  });
});
