/*
 * Runs the file-backed preference store against real files in a temporary folder that is made and
 * removed around each test. Most tests write through one store and then open a second one on the
 * same path, so that what they check comes from disk and not from the first store's memory. Others
 * damage or block the file by hand between those steps to drive the fallback to the .bak copy, the
 * moving aside of unreadable files and the false result of a failed save. The last one kills a
 * separate writer process and checks what it left behind.
 */
import { spawn } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, writeFile, mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FilePreferenceStore } from "./file_store.ts";

let folder: string;
let path: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "prefs-"));
  // Only the temporary folder exists at this point; tests that begin with a write rely on the save
  // to create shared_prefs.
  path = join(folder, "shared_prefs", "preferences.json");
});

afterEach(async () => {
  vi.restoreAllMocks();
  await rm(folder, { recursive: true, force: true });
});

describe("the preference file", () => {
  it("keeps every value with its type across a restart", async () => {
    const store = await FilePreferenceStore.open(path);
    const done = [
      store.setString("name", "小明"),
      store.setInt("level", 2 ** 53 - 1),
      store.setBool("hasOpened", true),
    ];
    // Read before any save is awaited: a value must be visible as soon as the setter returns.
    expect(store.getString("name")).toBe("小明");
    expect(await Promise.all(done)).toEqual([true, true, true]);
    // Removing an absent key still requests a save, and one that drops the .bak copy, so the
    // reopened store has only the main file to read.
    await store.remove("missing");

    const reopened = await FilePreferenceStore.open(path);
    expect(reopened.getString("name")).toBe("小明");
    expect(reopened.getInt("level")).toBe(2 ** 53 - 1);
    expect(reopened.getBool("hasOpened")).toBe(true);
    // A read of the wrong type throws synchronously instead of returning undefined, hence the
    // wrapping function.
    expect(() => reopened.getString("level")).toThrow(TypeError);
  });

  it("coalesces a burst of writes into few file writes, the last call winning", async () => {
    const store = await FilePreferenceStore.open(path);
    const done = Array.from({ length: 500 }, (_, i) => store.setString("key", `v${i}`));
    expect(await Promise.all(done)).toEqual(done.map(() => true));
    // Two leaves room for one save already under way and one more that carries everything set
    // since it began.
    expect(store.fileWrites).toBeLessThanOrEqual(2);
    expect((await FilePreferenceStore.open(path)).getString("key")).toBe("v499");
  });

  it("refuses values that the file cannot keep exactly", async () => {
    const store = await FilePreferenceStore.open(path);
    expect(() => store.setInt("n", 1.5)).toThrow(TypeError);
    // 2 ** 53 is the first integer past the safe range; 2 ** 53 - 1, used in the restart test, is
    // the last one accepted.
    expect(() => store.setInt("n", 2 ** 53)).toThrow(TypeError);
    // The check runs before the entry is stored, so a refused value leaves no trace in memory
    // either.
    expect(store.containsKey("n")).toBe(false);
  });

  it("reports a failed save and keeps the value in memory", async () => {
    const store = await FilePreferenceStore.open(path);
    await rm(folder, { recursive: true });
    // With a plain file in the folder's place, no path below it can be created, so the save has to
    // fail.
    await writeFile(folder, "a file where the folder was");
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(await store.setString("key", "value")).toBe(false);
    expect(store.getString("key")).toBe("value");
    await rm(folder);
  });

  it.each([
    ["text that is not JSON", '{"version":1,"entries":{"a":'],
    ["an entry of an unknown type", '{"version":1,"entries":{"a":{"type":"float","value":1.5}}}'],
  ])("keeps a file holding %s aside and starts from the last good copy", async (_name, damage) => {
    const store = await FilePreferenceStore.open(path);
    await store.setString("a", "first");
    // Each save is awaited so that the two are not merged: the second one links the file holding
    // "first" to .bak before it writes "second".
    await store.setString("a", "second");
    await writeFile(path, damage);
    const log = vi.spyOn(console, "log").mockImplementation(() => {});

    const reopened = await FilePreferenceStore.open(path);
    // The newest value is lost with the damaged file; the backup is one save behind, so "first"
    // comes back.
    expect(reopened.getString("a")).toBe("first");
    const aside = (await readdir(dirname(path))).filter((name) => name.includes(".corrupt-"));
    expect(aside).toHaveLength(1);
    expect(await readFile(join(dirname(path), aside[0]!), "utf8")).toBe(damage);
    expect(log.mock.calls.flat().join("\n")).toContain(aside[0]);
  });

  it.each([
    ["removed", (store: FilePreferenceStore) => store.remove("token")],
    ["cleared", (store: FilePreferenceStore) => store.clear()],
  ])("leaves nothing of %s entries on disk", async (_name, forget) => {
    const store = await FilePreferenceStore.open(path);
    await store.setString("token", "tok-before-sign-out");
    await store.setString("userId", "42");
    // By now the .bak copy holds the token as well, from the save before userId was added, so
    // rewriting the main file alone would not be enough.
    await forget(store);
    for (const name of await readdir(dirname(path))) {
      expect(await readFile(join(dirname(path), name), "utf8")).not.toContain("tok-before-sign-out");
    }
    expect((await FilePreferenceStore.open(path)).getKeys().has("token")).toBe(false);
  });

  it("starts empty when no good copy exists", async () => {
    // Without an earlier save there is no .bak, so loading runs out of candidates and returns no
    // entries.
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, "garbage");
    vi.spyOn(console, "log").mockImplementation(() => {});
    expect((await FilePreferenceStore.open(path)).getKeys()).toEqual(new Set());
  });

  it("holds a whole version after being killed in the middle of saving", async () => {
    const child = fileURLToPath(new URL("./test_fixtures/persist_forever.ts", import.meta.url));
    const size = 4_000_000;
    // Different delays let the kill land at different points of a save. The path is shared, so
    // each later round starts from the file that the killed writer left.
    for (const delayMs of [5, 40, 120]) {
      const writer = spawn(process.execPath, ["--import", "tsx", child, path, String(size)], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      // The writer prints its first line only after version 1 has been saved, so a complete file
      // exists before the kill.
      await new Promise<void>((resolve) => writer.stdout.once("data", () => resolve()));
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      writer.kill("SIGKILL");
      // Wait until the process is gone, so that it cannot touch the files while they are being
      // opened.
      await new Promise((resolve) => writer.once("exit", resolve));

      const value = (await FilePreferenceStore.open(path)).getString("blob") ?? "";
      const match = /^(\d+):x*:(\d+)$/.exec(value);
      expect(match?.[1]).toBe(match?.[2]);
      // Version 12 has two digits at each end and two colons: 4,000,000 + 2 * 2 + 2 = 4,000,006
      // characters.
      expect(value.length).toBe(size + 2 * match![1]!.length + 2);
      // A torn main file would be moved aside and the backup read in its place, which could
      // satisfy the checks above; this shows that did not happen.
      expect((await readdir(dirname(path))).filter((name) => name.includes(".corrupt-"))).toEqual([]);
    }
  });
});
