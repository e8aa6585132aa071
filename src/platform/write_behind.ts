// Persisting in the background: writes made in one burst are coalesced into one save. A save
// starts on the next turn of the event loop; writes made while it runs wait for one more save
// afterwards. Every caller learns whether the save that covered its write succeeded; the callers
// of one save share one completion, so a write costs no promise of its own.

interface PendingSave {
  done: Promise<boolean>;
  settle(ok: boolean): void;
}

export class WriteBehind {
  private pending: PendingSave | undefined;
  private saving = false;
  private saves = 0;

  /** `save` writes the current state; it is never run twice at the same time. */
  constructor(private readonly save: () => Promise<void>) {}

  /** How many saves have run (for measurements). */
  get saveCount(): number {
    return this.saves;
  }

  /** Asks for a save covering everything written so far; completes with its success flag. */
  request(): Promise<boolean> {
    if (this.pending === undefined) {
      let settle!: (ok: boolean) => void;
      const done = new Promise<boolean>((resolve) => (settle = resolve));
      this.pending = { done, settle };
      if (!this.saving) setImmediate(() => void this.runSave());
    }
    return this.pending.done;
  }

  private async runSave(): Promise<void> {
    const covered = this.pending;
    if (covered === undefined) return;
    this.pending = undefined;
    this.saving = true;
    let ok = true;
    try {
      this.saves++;
      await this.save();
    } catch (error) {
      ok = false;
      console.error("本地数据保存失败:", error instanceof Error ? error.message : error);
    }
    this.saving = false;
    covered.settle(ok);
    if (this.pending !== undefined) setImmediate(() => void this.runSave());
  }
}
