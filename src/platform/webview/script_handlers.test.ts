import { describe, expect, it, vi } from "vitest";
import { ScriptHandlers } from "./script_handlers.ts";

const OWN = "http://localhost:62042";

describe("script handler transport", () => {
  const handlers = new ScriptHandlers([OWN]);
  handlers.add("echo", (args) => ({ args }));
  handlers.add("nothing", () => undefined);
  handlers.add("fails", async () => {
    throw new Error("Exception: disk full");
  });

  it("passes the JSON list in and one JSON value out; a name without a handler answers null", async () => {
    await expect(handlers.call(OWN, "echo", '[1,"a",null,{"b":[true]}]')).resolves.toBe(
      '{"args":[1,"a",null,{"b":[true]}]}',
    );
    await expect(handlers.call(OWN, "nothing", "[]")).resolves.toBe("null");
    await expect(handlers.call(OWN, "missing", "[]")).resolves.toBe("null");
  });

  it("a failure rejects with the error's text, a leading Exception: removed", async () => {
    await expect(handlers.call(OWN, "fails", "[]")).rejects.toThrow(/^disk full$/);
  });

  it.each(["{}", "not json"])("arguments %s that are not a JSON list are refused", async (args) => {
    await expect(handlers.call(OWN, "echo", args)).rejects.toThrow("not a JSON list");
  });

  it("a page of any other origin is refused and logged", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    await expect(handlers.call("http://localhost:9999", "echo", "[]")).rejects.toThrow(/may not call/);
    await expect(handlers.call("https://evil.example", "missing", "[]")).rejects.toThrow(/may not call/);
    expect(log).toHaveBeenCalledWith("❌ 拒绝来自 https://evil.example 的脚本调用：missing");
    log.mockRestore();
  });
});
