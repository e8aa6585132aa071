// A worker started ahead of the job that will use it, so that its code has loaded (and it has readied
// what it can) by the time the job begins.

export class SpareWorker {
  private spare: { worker: Worker; failed: boolean } | undefined;

  /** `start` makes a new worker (`new Worker(new URL(…, import.meta.url))`, for the bundler to see). */
  constructor(private readonly start: () => Worker) {}

  /** Starts the spare, unless there is one. */
  prepare(): void {
    this.spare ??= this.started();
  }

  /** The spare (a new worker where it failed to start or there is none). */
  take(): Worker {
    const taken = this.spare;
    this.spare = undefined;
    if (!taken?.failed) return taken?.worker ?? this.start();
    taken.worker.terminate();
    return this.start();
  }

  private started() {
    const entry = { worker: this.start(), failed: false };
    // An error before the worker is taken would reach no job: it is replaced instead.
    entry.worker.addEventListener("error", () => (entry.failed = true), { once: true });
    return entry;
  }
}
