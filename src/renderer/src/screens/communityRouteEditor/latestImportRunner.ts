// Runs GPX imports one at a time. A file chosen while one runs waits for it, files chosen in
// between are skipped, and only the newest file's outcome is delivered: the state the editor
// shows, the parsed route and the object its upload left in storage all belong to that file.

export type ImportOutcome<R> = { ok: true; value: R } | { ok: false; error: unknown };

export class LatestImportRunner<I, R> {
  private tail: Promise<void> = Promise.resolve();
  private latest = 0;

  constructor(
    private readonly run: (input: I) => Promise<R>,
    private readonly settle: (input: I, outcome: ImportOutcome<R>) => void,
  ) {}

  submit(input: I): void {
    const ticket = ++this.latest;
    this.tail = this.tail.then(async () => {
      if (ticket !== this.latest) return;
      let outcome: ImportOutcome<R>;
      try {
        outcome = { ok: true, value: await this.run(input) };
      } catch (error) {
        outcome = { ok: false, error };
      }
      if (ticket === this.latest) this.settle(input, outcome);
    });
  }

  /** Every import submitted so far ends without an outcome. */
  invalidate(): void {
    this.latest += 1;
  }

  /** Settles once every submitted import has finished (for callers that must wait). */
  idle(): Promise<void> {
    return this.tail;
  }
}
