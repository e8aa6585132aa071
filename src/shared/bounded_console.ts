// The process's console, bounded. Node queues whatever a slow reader of a pipe has not taken yet,
// without limit, and any program on the machine can make the app log (a request for a missing
// file writes a line): a flood of requests would grow the log and the memory without end. Here
// every kind of line may come in a burst and then at a steady rate; what goes beyond, or would
// wait behind more than a bounded amount of unread output, is dropped and counted, and a summary
// line ("… N similar lines dropped") says so once the flood has passed.
import { format } from "node:util";

export interface LineSink {
  write(text: string): unknown;
  /** Bytes written but not yet taken by the reader. */
  readonly writableLength: number;
}

export interface BoundedConsoleOptions {
  /** Lines of one kind allowed in a burst. */
  burstLines?: number;
  /** Lines of one kind allowed per second once the burst is spent. */
  linesPerSecond?: number;
  /** Unread output beyond which further lines are dropped. */
  maxQueuedBytes?: number;
  /** Milliseconds, for tests. */
  now?: () => number;
}

/** Lines whose first characters agree are one kind: a template with outside text after it. */
const KIND_PREFIX_CHARS = 16;
/** Beyond this many kinds at once, new kinds share one allowance (outside text early in a line). */
const MAX_KINDS = 256;
const SHARED_KIND = "";
const SUMMARY_INTERVAL_MS = 1000;

interface Kind {
  tokens: number;
  refilledAt: number;
  dropped: number;
}

export class BoundedLineWriter {
  private readonly kinds = new Map<string, Kind>();
  private readonly burstLines: number;
  private readonly linesPerSecond: number;
  private readonly maxQueuedBytes: number;
  private readonly now: () => number;
  private summaryTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly sink: LineSink,
    options: BoundedConsoleOptions = {},
  ) {
    this.burstLines = options.burstLines ?? 200;
    this.linesPerSecond = options.linesPerSecond ?? 20;
    this.maxQueuedBytes = options.maxQueuedBytes ?? 1024 * 1024;
    this.now = options.now ?? Date.now;
  }

  /** Writes one line (a line break is added), or counts it as dropped. */
  writeLine(line: string): void {
    const kind = this.kindOf(line);
    this.refill(kind);
    if (kind.tokens >= 1 && this.sink.writableLength <= this.maxQueuedBytes) {
      kind.tokens -= 1;
      this.sink.write(`${line}\n`);
      return;
    }
    kind.dropped += 1;
    this.summaryTimer ??= setTimeout(() => this.summarise(), SUMMARY_INTERVAL_MS).unref();
  }

  /** Writes the summary of every kind that lost lines since the last one. */
  summarise(): void {
    this.summaryTimer = undefined;
    for (const [key, kind] of this.kinds) {
      if (kind.dropped > 0 && this.sink.writableLength <= this.maxQueuedBytes) {
        this.sink.write(`… ${kind.dropped} similar lines dropped\n`);
        kind.dropped = 0;
      }
      if (kind.dropped === 0 && kind.tokens >= this.burstLines) this.kinds.delete(key);
    }
    if ([...this.kinds.values()].some((kind) => kind.dropped > 0)) {
      this.summaryTimer = setTimeout(() => this.summarise(), SUMMARY_INTERVAL_MS).unref();
    }
  }

  private kindOf(line: string): Kind {
    const prefix = line.slice(0, KIND_PREFIX_CHARS);
    const key = this.kinds.has(prefix) || this.kinds.size < MAX_KINDS ? prefix : SHARED_KIND;
    let kind = this.kinds.get(key);
    if (!kind) {
      kind = { tokens: this.burstLines, refilledAt: this.now(), dropped: 0 };
      this.kinds.set(key, kind);
    }
    return kind;
  }

  private refill(kind: Kind): void {
    const now = this.now();
    const earned = ((now - kind.refilledAt) / 1000) * this.linesPerSecond;
    kind.tokens = Math.min(this.burstLines, kind.tokens + earned);
    kind.refilledAt = now;
  }
}

type ConsoleMethod = "log" | "info" | "debug" | "warn" | "error";

/** Sends the console's lines through bounded writers of the process's standard output and error. */
export function installBoundedConsole(options: BoundedConsoleOptions = {}): void {
  const out = new BoundedLineWriter(process.stdout, options);
  const err = new BoundedLineWriter(process.stderr, options);
  const methods: [ConsoleMethod, BoundedLineWriter][] = [
    ["log", out],
    ["info", out],
    ["debug", out],
    ["warn", err],
    ["error", err],
  ];
  for (const [method, writer] of methods) {
    console[method] = (...args: unknown[]) => writer.writeLine(format(...args));
  }
}
