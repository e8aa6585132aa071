/*
 * Checks that the flag is off by default, and that pairing it with a backend address throws while
 * parsing but becomes exit code 2 from the launcher.
 */
import { describe, expect, it, vi } from "vitest";
import { parseLauncherArgs, runLauncher } from "./cli.ts";

describe("the launcher's --wechat flag", () => {
  const env = { HOME: "/home/ann" };

  it("installs the simulated WeChat app only when asked", () => {
    expect(parseLauncherArgs([], env).wechat).toBe(false);
    expect(parseLauncherArgs(["--wechat"], env).wechat).toBe(true);
  });

  it("is refused beside --backend, whose WeChat the simulated app cannot reach", async () => {
    expect(() => parseLauncherArgs(["--wechat", "--backend", "http://127.0.0.1:9"], env)).toThrow(
      "--wechat needs the embedded backend",
    );
    // Mutes the console while recording it; joining the calls below lets the tag appear in
    // whichever message carries it.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(await runLauncher(["--wechat", "--backend", "http://127.0.0.1:9"], env)).toBe(2);
    expect(errors.mock.calls.join("\n")).toContain("[--wechat]");
    errors.mockRestore();
  });
});
