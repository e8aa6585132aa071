// The script handlers of one web view and how a page's call reaches them: the arguments arrive as
// one JSON list, the result leaves as one JSON value, a failure becomes the error's text, and a
// name without a handler answers null. Only pages of the trusted origins are answered.
import type { JavaScriptHandler } from "./index.ts";
import { logText } from "../../shared/log_text.ts";

/** A page's call that was refused or failed; `message` is the text the page's promise rejects with. */
export class ScriptCallError extends Error {}

export class ScriptHandlers {
  private readonly handlers = new Map<string, JavaScriptHandler>();

  constructor(private readonly trustedOrigins: readonly string[]) {}

  add(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }

  remove(name: string): void {
    this.handlers.delete(name);
  }

  has(name: string): boolean {
    return this.handlers.has(name);
  }

  /** The names in the order they were added. */
  get names(): string[] {
    return [...this.handlers.keys()];
  }

  isTrusted(origin: string): boolean {
    return this.trustedOrigins.includes(origin);
  }

  /** Throws (and logs) when a page of `origin` may not call the handlers. */
  assertTrusted(origin: string, name: string): void {
    if (this.isTrusted(origin)) return;
    console.log(`❌ 拒绝来自 ${logText(origin)} 的脚本调用：${logText(name)}`);
    throw new ScriptCallError(`The page at ${origin} may not call native handlers`);
  }

  /**
   * Runs the page's call with the arguments that `readArguments` decodes (only once the call is
   * trusted and has a handler); resolves with the handler's result, null for none, or rejects with
   * a ScriptCallError.
   */
  async invoke(origin: string, name: string, readArguments: () => unknown): Promise<unknown> {
    this.assertTrusted(origin, name);
    const handler = this.handlers.get(name);
    if (!handler) return null;
    let args: unknown;
    try {
      args = readArguments();
    } catch {
      throw new ScriptCallError("The arguments are not a JSON list");
    }
    if (!Array.isArray(args)) throw new ScriptCallError("The arguments are not a JSON list");
    try {
      return (await handler(args)) ?? null;
    } catch (error) {
      throw new ScriptCallError(errorText(error));
    }
  }

  /** Runs the page's call; resolves with the result as JSON text, or rejects with a ScriptCallError. */
  async call(origin: string, name: string, argsJson: string): Promise<string> {
    const result = await this.invoke(origin, name, () => JSON.parse(argsJson));
    try {
      return JSON.stringify(result) ?? "null";
    } catch (error) {
      throw new ScriptCallError(errorText(error));
    }
  }
}

/** The text a failed handler's page promise is rejected with. */
export function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/^Exception: /, "");
}
