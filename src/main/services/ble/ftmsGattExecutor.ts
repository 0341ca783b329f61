// One trainer's GATT operations, one at a time: control-point commands first, then essential
// capability reads, then optional ones, first in first out within a priority.

export type FtmsGattOperationPriority = 'command' | 'essential' | 'optional';

export interface FtmsGattOperationMetadata {
  /** Name of the operation, for logs. */
  operationType: string;
  priority: FtmsGattOperationPriority;
  /** The characteristic concerned, for logs. */
  characteristicUuid?: string | null;
}

interface FtmsGattQueuedOperation {
  metadata: FtmsGattOperationMetadata;
  execute: () => Promise<unknown>;
  fulfil: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * The executor never times out an operation: every operation handed to it must settle on its own
 * (each of the adapter's carries a 1000 ms limit), or it holds the queue for good.
 */
export class FtmsGattExecutor {
  private inFlight = false;
  private readonly commandQueue: FtmsGattQueuedOperation[] = [];
  private readonly essentialQueue: FtmsGattQueuedOperation[] = [];
  private readonly optionalQueue: FtmsGattQueuedOperation[] = [];

  enqueue<T>(metadata: FtmsGattOperationMetadata, execute: () => Promise<T>): Promise<T> {
    return new Promise<T>((fulfil, reject) => {
      this.queueFor(metadata.priority).push({
        metadata,
        execute,
        fulfil: fulfil as (value: unknown) => void,
        reject,
      });
      this.pump();
    });
  }

  isIdle(): boolean {
    return !this.inFlight && this.commandQueue.length === 0 && this.essentialQueue.length === 0 && this.optionalQueue.length === 0;
  }

  hasPendingHigherPriorityThanOptional(): boolean {
    return this.inFlight || this.commandQueue.length > 0 || this.essentialQueue.length > 0;
  }

  private queueFor(priority: FtmsGattOperationPriority): FtmsGattQueuedOperation[] {
    switch (priority) {
      case 'command':
        return this.commandQueue;
      case 'essential':
        return this.essentialQueue;
      case 'optional':
        return this.optionalQueue;
    }
  }

  private pump(): void {
    if (this.inFlight) return;
    const next = this.commandQueue.shift() ?? this.essentialQueue.shift() ?? this.optionalQueue.shift();
    if (!next) return;
    this.inFlight = true;
    let running: Promise<unknown>;
    try {
      running = next.execute();
    } catch (error) {
      running = Promise.reject(error);
    }
    // Settle the caller and start the next operation in the same turn, so the next one has begun
    // before the finished one's caller resumes.
    Promise.resolve(running).then(
      (value) => this.finish(() => next.fulfil(value)),
      (error: unknown) => this.finish(() => next.reject(error)),
    );
  }

  private finish(settle: () => void): void {
    settle();
    this.inFlight = false;
    this.pump();
  }
}
