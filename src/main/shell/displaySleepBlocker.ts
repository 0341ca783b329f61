// Keeps the display awake while the page asks for it (a ride on screen); at most one blocker runs.

export interface DisplaySleepShell {
  startDisplaySleepBlocker(): number;
  isDisplaySleepBlockerStarted(id: number): boolean;
  stopDisplaySleepBlocker(id: number): void;
}

export class DisplaySleepBlocker {
  private readonly shell: DisplaySleepShell;
  private readonly log: Pick<Console, 'log'>;
  private blockerId: number | null = null;

  constructor(shell: DisplaySleepShell, log: Pick<Console, 'log'> = console) {
    this.shell = shell;
    this.log = log;
  }

  /** True while a blocker runs after the call. */
  setPreventDisplaySleep(enabled: boolean): boolean {
    if (enabled) {
      if (this.isRunning()) return true;
      this.blockerId = this.shell.startDisplaySleepBlocker();
      this.log.log('[Power] Preventing display sleep');
      return true;
    }
    if (this.blockerId !== null && this.isRunning()) {
      this.shell.stopDisplaySleepBlocker(this.blockerId);
      this.log.log('[Power] Display sleep allowed');
    }
    this.blockerId = null;
    return false;
  }

  private isRunning(): boolean {
    return this.blockerId !== null && this.shell.isDisplaySleepBlockerStarted(this.blockerId);
  }
}
