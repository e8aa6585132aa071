/*
 * Drives the writer with a fake pipe and a fake clock, so that the allowance per kind and the
 * bound on unread output are each tested while the other has room to spare.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { BoundedLineWriter, type LineSink } from "./bounded_console.ts";

/** A pipe whose reader takes nothing until `drain`. */
class SlowPipe implements LineSink {
  written: string[] = [];
  writableLength = 0;
  write(text: string): boolean {
    this.written.push(text);
    this.writableLength += Buffer.byteLength(text);
    return true;
  }
  drain(): void {
    // Only the count of unread bytes is reset; `written` keeps the whole history for the
    // assertions.
    this.writableLength = 0;
  }
  get text(): string {
    return this.written.join("");
  }
}

afterEach(() => vi.useRealTimers());

describe("bounded console output", () => {
  it("a flood of one kind of line keeps a burst and a steady rate, then says how many were dropped", () => {
    vi.useFakeTimers();
    const pipe = new SlowPipe();
    const writer = new BoundedLineWriter(pipe, { burstLines: 5, linesPerSecond: 2, now: () => Date.now() });
    // The lines agree in their first 16 characters, so they are one kind: 5 pass and 995 are
    // dropped.
    for (let i = 0; i < 1000; i++) writer.writeLine(`❌ 资源不存在：assets/dist/${i}`);
    writer.writeLine("✅ 本地服务器已关闭");
    pipe.drain();
    vi.advanceTimersByTime(1000);
    // One second at 2 lines per second earned two tokens, so two of these ten pass.
    for (let i = 0; i < 10; i++) writer.writeLine(`❌ 资源不存在：assets/dist/later-${i}`);
    expect(pipe.text.split("\n").filter(Boolean)).toEqual([
      ...[0, 1, 2, 3, 4].map((i) => `❌ 资源不存在：assets/dist/${i}`),
      "✅ 本地服务器已关闭",
      "… 995 similar lines dropped",
      "❌ 资源不存在：assets/dist/later-0",
      "❌ 资源不存在：assets/dist/later-1",
    ]);
  });

  it("drops lines rather than queueing more than the bound behind a reader that does not read", () => {
    vi.useFakeTimers();
    const pipe = new SlowPipe();
    const writer = new BoundedLineWriter(pipe, { maxQueuedBytes: 100, burstLines: 1e9 });
    // The bound is checked before each 43-byte write: the queue grows 0, 43, 86, 129, then stays
    // above 100, so three lines pass.
    for (let i = 0; i < 10_000; i++) writer.writeLine(`${"x".repeat(40)} ${i}`);
    expect(pipe.writableLength).toBeLessThan(200);
    vi.advanceTimersByTime(5000);
    // The summary obeys the bound too and is retried every second, keeping its count.
    expect(pipe.text).not.toContain("dropped");
    pipe.drain();
    vi.advanceTimersByTime(1000);
    expect(pipe.text).toContain("… 9997 similar lines dropped\n");
  });
});
