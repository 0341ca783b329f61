// The one error kind of the workout generator. Its code and message reach the assistant's
// caller unchanged, so both are part of the generator's outside contract.

export class WorkoutGenerationError extends Error {
  /** snake_case; the assistant tool service adds codes of its own with this same type. */
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'WorkoutGenerationError';
    this.code = code;
  }
}
