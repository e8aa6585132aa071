/*
 * Runs the process-wide LocalServerManager on Node asset servers, with holdPort occupying ports to
 * force the fallback and the failure. As all tests share one manager, each begins with initServer,
 * which puts a new server for the first port in place, and ends with stopServer, which brings
 * isRunning back to false. The log lines tell a first-port start from a fallback start.
 */
import type { Server } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetApp } from "../../../test/support/app_fixture.ts";
import { freePort, holdPort, release } from "../../../test/support/ports.ts";
import { assetServers } from "../../platform/asset_server/index.ts";
import { nodeAssetServers } from "../../platform/asset_server/node_asset_server.ts";
import { defaultSettings, mergeSettings, useSettings } from "../../settings.ts";
import { LocalServerManager } from "./local_server_manager.ts";

const manager = LocalServerManager.instance;
let first: number;
let fallback: number;
let held: Server[] = [];
let log: ReturnType<typeof vi.spyOn>;

function logged(): string[] {
  return log.mock.calls.map((call: unknown[]) => call.join(" "));
}

beforeEach(async () => {
  first = await freePort();
  fallback = await freePort();
  // Must precede initServer, which reads the first port at once; the fallback port is read only
  // when a switch happens.
  useSettings(
    mergeSettings(defaultSettings(), { assetServerPort: first, assetServerFallbackPort: fallback }),
  );
  assetServers.register(nodeAssetServers());
  log = vi.spyOn(console, "log").mockImplementation(() => {});
  manager.initServer();
});

afterEach(async () => {
  await manager.stopServer();
  await Promise.all(held.map(release));
  // Emptied so that the next test's cleanup does not release the same holders again.
  held = [];
  log.mockRestore();
  resetApp();
});

describe("LocalServerManager", () => {
  it("starts on the first port once; a second start reports it running without binding again", async () => {
    expect(manager.port).toBe(first);
    expect(manager.isRunning).toBe(false);
    await expect(manager.startServer()).resolves.toBe(true);
    expect(manager.isRunning).toBe(true);
    await expect(manager.startServer()).resolves.toBe(true);
    expect(logged()).toEqual([
      `✅ 本地服务器启动成功：http://localhost:${first}`,
      "✅ 本地服务器已在运行，无需重复启动",
    ]);
  });

  it("two starts asked for together make one bind and both succeed", async () => {
    // The second call comes before the first settles: isRunning is still false, so it receives the
    // pending promise.
    const results = await Promise.all([manager.startServer(), manager.startServer()]);
    expect(results).toEqual([true, true]);
    expect(logged().filter((line) => line.includes("启动成功"))).toHaveLength(1);
  });

  it("falls back to the second port when the first is taken", async () => {
    held.push(await holdPort(first));
    await expect(manager.startServer()).resolves.toBe(true);
    expect(manager.port).toBe(fallback);
    const lines = logged();
    // The word "port" matters: the manager tries the fallback only when the error text contains
    // it.
    expect(lines[0]).toMatch(/^❌ 本地服务器启动失败：.*port/);
    expect(lines[1]).toBe(`✅ 切换端口后启动成功：http://localhost:${fallback}`);
  });

  it("both ports taken: false, the failure state, and a retry starts again once one is free", async () => {
    held.push(await holdPort(first), await holdPort(fallback));
    await expect(manager.startServer()).resolves.toBe(false);
    expect(manager.isRunning).toBe(false);
    expect(logged().at(-1)).toMatch(/^❌ 切换端口仍失败：.*port/);
    // pop takes the holder pushed last, the fallback's. The manager still holds the fallback
    // server object from the failed switch, so the retry starts there while the first port stays
    // taken.
    await release(held.pop()!);
    await expect(manager.startServer()).resolves.toBe(true);
    expect(manager.port).toBe(fallback);
  });

  it("stop closes the server and a stop while not running logs nothing", async () => {
    await manager.startServer();
    await manager.stopServer();
    expect(manager.isRunning).toBe(false);
    expect(logged().at(-1)).toBe("✅ 本地服务器已关闭");
    const count = logged().length;
    await manager.stopServer();
    expect(logged()).toHaveLength(count);
    // The port is free again.
    held.push(await holdPort(first));
  });
});
