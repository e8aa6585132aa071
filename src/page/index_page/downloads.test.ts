/*
 * Checks how the public Downloads folder is found, how a taken file name gets its number, and how
 * the device's storage writes files. The folder tests register a stub in externalStorage and read
 * the result through getPublicDownloadsDirectory. The storage tests use a real
 * DeviceExternalStorage over a temporary directory made for each test, and look at the host's
 * files to see what a write left behind. Device paths such as /storage/emulated/0/Download go in,
 * while the assertions read the matching folder under paths.externalStorage.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetApp } from "../../../test/support/app_fixture.ts";
import type { ByteSource } from "../../protocol/base64.ts";
import { devicePaths, type DevicePaths } from "../../shared/data_paths.ts";
import {
  externalStorage,
  FileExistsError,
  type ExternalStorage,
} from "../../platform/external_storage/index.ts";
import { DeviceExternalStorage } from "../../platform/external_storage/device_external_storage.ts";
import { messages, uiRuntime } from "../../platform/ui/index.ts";
import { TestDisplay } from "../../platform/display/fake.ts";
import { getPublicDownloadsDirectory, numberedName } from "./downloads.ts";

/**
 * Only the directory lookup does anything here. The other two are bare mocks that return
 * undefined, so this stub suits tests that never save a file.
 */
function storageWith(directory: () => Promise<string | undefined>): ExternalStorage {
  return { getExternalStorageDirectory: directory, writeNewFile: vi.fn(), exists: vi.fn() };
}

afterEach(() => {
  resetApp();
  vi.restoreAllMocks();
});

describe("getPublicDownloadsDirectory", () => {
  // The path is cut at the first "/Android", so the second case, which has it twice, still gives
  // /mnt/sdcard. A path without it is kept whole, and undefined takes the fallback folder.
  it.each([
    ["/storage/emulated/0/Android/data/x/files", "/storage/emulated/0/Download"],
    ["/mnt/sdcard/Android/data/x/Android/files", "/mnt/sdcard/Download"],
    ["/mnt/other", "/mnt/other/Download"],
    [undefined, "/storage/emulated/0/Download"],
  ])("the app directory %s gives %s", async (appDirectory, expected) => {
    externalStorage.register(storageWith(async () => appDirectory));
    await expect(getPublicDownloadsDirectory()).resolves.toBe(expected);
  });

  it("an error shows the message and gives none", async () => {
    const display = new TestDisplay();
    uiRuntime.attach(display);
    externalStorage.register(
      storageWith(async () => {
        throw new Error("storage unmounted");
      }),
    );
    // The lookup's error does not reach the caller: it is caught, shown as a message and turned
    // into undefined.
    await expect(getPublicDownloadsDirectory()).resolves.toBeUndefined();
    expect(messages.hasTopMessage).toBe(true);
    await display.waitForText("获取下载目录失败: storage unmounted");
  });
});

describe("numbered names", () => {
  // Number 0 leaves the name alone, 2 goes in before the last dot, and a name without a dot gets
  // the number at its end.
  it.each([
    ["Quorvi_093005.mp3", 0, "Quorvi_093005.mp3"],
    ["Quorvi_093005.mp3", 2, "Quorvi_093005_2.mp3"],
    ["noext", 1, "noext_1"],
  ])("%s number %d is %s", (name, number, expected) => {
    expect(numberedName(name, number)).toBe(expected);
  });
});

describe("the device's external storage", () => {
  let paths: DevicePaths;
  let storage: DeviceExternalStorage;

  beforeEach(() => {
    // A fresh root for each test, so folders deleted or files written in one test cannot show up
    // in another.
    paths = devicePaths(mkdtempSync(join(tmpdir(), "qv-storage-")));
    storage = new DeviceExternalStorage(paths, "com.example.app");
  });

  afterEach(() => {
    rmSync(paths.root, { recursive: true, force: true });
  });

  it("a new device has Download and Music; deleted folders stay deleted on the next start", () => {
    expect(readdirSync(paths.externalStorage).sort()).toEqual(["Download", "Music"]);
    rmSync(join(paths.externalStorage, "Music"), { recursive: true });
    // The first start was the constructor call in beforeEach. Building a second storage on the
    // same paths plays the next start, which must not bring Music back.
    new DeviceExternalStorage(paths, "com.example.app");
    expect(existsSync(join(paths.externalStorage, "Music"))).toBe(false);
  });

  it("gives the app's own directory and makes it", async () => {
    await expect(storage.getExternalStorageDirectory()).resolves.toBe(
      "/storage/emulated/0/Android/data/com.example.app/files",
    );
    // The reply is a path as the device names it; the directory itself lies under the temporary
    // root.
    expect(existsSync(join(paths.externalStorage, "Android/data/com.example.app/files"))).toBe(true);
  });

  // The last path begins with the same characters as /storage/emulated/0 but is a different
  // directory, so comparing bare text prefixes would wrongly accept it. The second starts inside
  // and climbs out with "..".
  it.each(["/etc/passwd", "/storage/emulated/0/../../../x", "/storage/emulated/01/x"])(
    "refuses %s, which is not on the storage",
    async (path) => {
      await expect(storage.writeNewFile(path, Buffer.from("x"))).rejects.toThrow(/external storage/);
    },
  );

  it("a write that cannot complete leaves no partial or temporary file, and a taken name is never replaced", async () => {
    const download = join(paths.externalStorage, "Download");
    await storage.writeNewFile("/storage/emulated/0/Download/a.mp3", Buffer.from("first"));
    await expect(
      storage.writeNewFile("/storage/emulated/0/Download/a.mp3", Buffer.from("second")),
    ).rejects.toThrow(FileExistsError);
    // A directory that already has the target's name makes the write fail. The listing below
    // includes dot files, so a leftover part file would show in it.
    mkdirSync(join(download, "b.mp3"));
    await expect(
      storage.writeNewFile("/storage/emulated/0/Download/b.mp3", Buffer.from("x")),
    ).rejects.toThrow();
    expect(readdirSync(download).sort()).toEqual(["a.mp3", "b.mp3"]);
    expect(readFileSync(join(download, "a.mp3"), "utf8")).toBe("first");
  });
  it("streams contents into a hidden part file that becomes the file only when whole", async () => {
    const download = join(paths.externalStorage, "Download");
    let seenWhileWriting: string[] = [];
    // The length of 6 matches "abc" plus "def". readSync gives other text, so contents taken from
    // it instead of from pieces() would fail the final comparison.
    const source = (fails: boolean): ByteSource => ({
      length: 6,
      readSync: () => Buffer.from("unused"),
      async *pieces() {
        yield Buffer.from("abc");
        // Runs when the storage asks for the second piece, so the listing shows the folder in the
        // middle of the write.
        seenWhileWriting = readdirSync(download);
        if (fails) throw new Error("the page went away");
        yield Buffer.from("def");
      },
    });
    await expect(storage.writeNewFile("/storage/emulated/0/Download/cut.mp3", source(true))).rejects.toThrow(
      "the page went away",
    );
    // Halfway through, only the hidden part file is there and cut.mp3 does not exist yet.
    expect(seenWhileWriting).toEqual([expect.stringMatching(/^\.[0-9a-f]{12}\.part$/)]);
    expect(readdirSync(download)).toEqual([]);

    await storage.writeNewFile("/storage/emulated/0/Download/whole.mp3", source(false));
    // The second run has overwritten the listing, so this shows that a write that will succeed
    // also keeps its final name out of sight until the end.
    expect(seenWhileWriting).toEqual([expect.stringMatching(/^\.[0-9a-f]{12}\.part$/)]);
    expect(readdirSync(download)).toEqual(["whole.mp3"]);
    expect(readFileSync(join(download, "whole.mp3"), "utf8")).toBe("abcdef");
  });
});
