// An in-memory display for tests: it keeps the last frame as a DOM (linkedom), finds elements by
// their text as a user would, and sends taps, typing and the back key like the shell page does,
// including what a modal barrier or a masked overlay would catch.
import { parseHTML } from "linkedom";
import type { Display, InputEvent, RenderedFrame, ScreenMetrics } from "./index.ts";

type Node = Element;

const DEFAULT_METRICS: ScreenMetrics = { width: 375, height: 812, pixelRatio: 1, statusBarHeight: 24 };

export class TestDisplay implements Display {
  private current: ScreenMetrics;
  private inputListeners: Array<(event: InputEvent) => void> = [];
  private metricListeners: Array<(metrics: ScreenMetrics) => void> = [];
  private revs = new Map<string, number>();
  private body: Node | undefined;
  frame: RenderedFrame | undefined;
  frameCount = 0;

  constructor(metrics: Partial<ScreenMetrics> = {}) {
    this.current = { ...DEFAULT_METRICS, ...metrics };
  }

  metrics(): ScreenMetrics {
    return this.current;
  }

  async render(frame: RenderedFrame): Promise<void> {
    this.frame = frame;
    this.frameCount += 1;
    this.body = parseHTML(`<!doctype html><html><body>${frame.html}</body></html>`).document.body;
  }

  onInput(listener: (event: InputEvent) => void): void {
    this.inputListeners.push(listener);
  }

  onMetricsChange(listener: (metrics: ScreenMetrics) => void): void {
    this.metricListeners.push(listener);
  }

  /** Changes the screen size, as a rotation or a resized window would. */
  resize(metrics: Partial<ScreenMetrics>): void {
    this.current = { ...this.current, ...metrics };
    for (const listener of this.metricListeners) listener(this.current);
  }

  private send(event: InputEvent): void {
    for (const listener of this.inputListeners) listener(event);
  }

  private root(): Node {
    if (!this.body) throw new Error("Nothing has been rendered yet");
    return this.body;
  }

  /** Every element that is shown (not inside a hidden route). */
  private visibleElements(): Node[] {
    return (Array.from(this.root().querySelectorAll("*")) as Node[]).filter(
      (element) => !element.closest('[aria-hidden="true"]') && element.tagName !== "STYLE",
    );
  }

  /** The whole visible text of the screen. */
  text(): string {
    const clone = this.root().cloneNode(true) as Node;
    for (const element of Array.from(clone.querySelectorAll('[aria-hidden="true"], style')) as Node[])
      element.remove();
    return clone.textContent ?? "";
  }

  hasText(text: string): boolean {
    return this.text().includes(text);
  }

  /** The innermost shown element whose text contains `text`. */
  findByText(text: string): Node {
    const matches = this.visibleElements().filter((element) => (element.textContent ?? "").includes(text));
    const innermost = matches.filter(
      (element) => !matches.some((other) => other !== element && element.contains(other)),
    );
    if (innermost.length === 0) throw new Error(`No element shows the text "${text}"`);
    return innermost.at(-1)!;
  }

  queryAll(selector: string): Node[] {
    return this.visibleElements().filter((element) => element.matches(selector));
  }

  query(selector: string): Node {
    const found = this.queryAll(selector);
    if (found.length === 0) throw new Error(`No shown element matches ${selector}`);
    return found.at(-1)!;
  }

  /** Taps the element that shows `text` (the innermost one), as a finger would. */
  tapText(text: string): void {
    this.tapElement(this.findByText(text));
  }

  tapSelector(selector: string): void {
    this.tapElement(this.query(selector));
  }

  tapElement(element: Node): void {
    const target = this.hitTarget(element);
    const handler = target?.closest("[data-tap]");
    if (!handler) return;
    this.send({ type: "tap", seq: this.seq(), id: handler.getAttribute("data-tap")! });
  }

  /** What a tap on `element` hits: a masked overlay or a modal barrier above it catches it. */
  private hitTarget(element: Node): Node | undefined {
    const overlay = this.root().querySelector(".qv-overlay") as Node | null;
    // The device's own screens are drawn above the overlay.
    const onSystemLayer = element.closest('[id^="qv-system-"]') !== null;
    if (
      overlay &&
      !onSystemLayer &&
      overlay.getAttribute("style")?.includes("pointer-events:auto") &&
      !overlay.contains(element)
    ) {
      return overlay;
    }
    const routes = Array.from(this.root().querySelectorAll(".qv-route")) as Node[];
    const own = element.closest(".qv-route");
    const ownIndex = own ? routes.indexOf(own) : routes.length;
    const dialogAbove = routes.slice(ownIndex + 1).findLast((route) => route.classList.contains("qv-dialog"));
    if (dialogAbove) return dialogAbove.querySelector('[data-testid="dialog-barrier"]') ?? undefined;
    return element;
  }

  /** Taps outside any dialog: on the barrier of the top dialog. */
  tapBarrier(): void {
    const barriers = this.queryAll('[data-testid="dialog-barrier"]');
    if (barriers.length === 0) throw new Error("No dialog is open");
    this.tapElement(barriers.at(-1)!);
  }

  /** The text field found by its hint or its id. */
  field(hintOrId: string): Node {
    const byHint = this.queryAll("input").filter(
      (input) => input.getAttribute("placeholder") === hintOrId || input.id === hintOrId,
    );
    if (byHint.length === 0) throw new Error(`No text field "${hintOrId}"`);
    return byHint.at(-1)!;
  }

  /** Replaces the text of a field, as typing or pasting would. */
  type(hintOrId: string, value: string): void {
    const input = this.field(hintOrId);
    const key = input.id;
    const rev = (this.revs.get(key) ?? 0) + 1;
    this.revs.set(key, rev);
    this.send({ type: "input", seq: this.seq(), id: input.getAttribute("data-input")!, value, rev });
  }

  focus(hintOrId: string, focused = true): void {
    const input = this.field(hintOrId);
    this.send({ type: "focus", seq: this.seq(), id: input.getAttribute("data-input")!, focused });
  }

  fieldValue(hintOrId: string): string {
    return this.field(hintOrId).getAttribute("value") ?? "";
  }

  back(): void {
    this.send({ type: "back" });
  }

  private seq(): number {
    if (!this.frame) throw new Error("Nothing has been rendered yet");
    return this.frame.seq;
  }

  /** Waits until `check` holds on a drawn frame. */
  async waitFor(check: () => boolean, timeoutMs = 5000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      try {
        if (this.body && check()) return;
      } catch {
        // not there yet
      }
      if (Date.now() > deadline)
        throw new Error(`Timed out; the screen shows: ${this.body ? this.text() : "nothing"}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  waitForText(text: string, timeoutMs?: number): Promise<void> {
    return this.waitFor(() => this.hasText(text), timeoutMs);
  }
}
