/*
 * Drives the device's file picker, and the web host page's pickAudioFile on top of it, with real
 * files in a temporary folder and a test display. The usual flow starts a pick without awaiting
 * it, waits until the picker is drawn, taps something and only then awaits the result; awaiting
 * first would hang, since the pick settles only once its screen is closed. The setup registers a
 * picker before each test, and some tests register another over it, which works because a facility
 * keeps just the latest implementation.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetApp } from "../../../test/support/app_fixture.ts";
import { AUDIO_PICK_REQUEST, TavoIndexPageDou } from "../../page/tavo_index_page.tsx";
import { devicePaths, type DevicePaths } from "../../shared/data_paths.ts";
import { TestDisplay } from "../display/fake.ts";
import { DeviceExternalStorage } from "../external_storage/device_external_storage.ts";
import { filePicker, type PickRequest } from "./index.ts";
import { DeviceFilePicker, type HostFile } from "./device_file_picker.tsx";
import { uiRuntime } from "../ui/index.ts";

let paths: DevicePaths;
let display: TestDisplay;
let mediaDir: string;

/**
 * Writes a file and backdates it, because the picker sorts by modification time and files written
 * in quick succession could otherwise tie. An age of 300 puts the file five minutes in the past.
 */
function put(folder: string, name: string, contents: string, ageSeconds: number): void {
  const path = join(folder, name);
  writeFileSync(path, contents);
  const when = new Date(Date.now() - ageSeconds * 1000);
  utimesSync(path, when, when);
}

/**
 * The picker reads its folders before it pushes its screen, so a tap right after pickFiles would
 * find nothing to hit. Exactly one picker must be drawn.
 */
async function pickerShown(): Promise<void> {
  await display.waitFor(() => display.queryAll('[data-testid="file-picker"]').length === 1);
}

/**
 * The file names in the order drawn. An item's first child holds the name; the second holds the
 * size and date.
 */
function listed(): string[] {
  return display
    .queryAll('[data-testid="file-picker-item"]')
    .map((item) => item.firstElementChild?.textContent ?? "");
}

beforeEach(() => {
  paths = devicePaths(mkdtempSync(join(tmpdir(), "qv-picker-")));
  // Constructed for its side effect: on a new data folder it creates Music and Download, which the
  // files below need.
  new DeviceExternalStorage(paths, "com.example.app");
  mediaDir = join(paths.root, "media");
  mkdirSync(mediaDir);
  const music = join(paths.externalStorage, "Music");
  const download = join(paths.externalStorage, "Download");
  put(music, "old.mp3", "old", 300);
  // The upper-case extension checks that matching ignores case.
  put(download, "new.WAV", "new", 10);
  // This file and the hidden one are the newest, so they would head the list if the filter let
  // them through. The hidden one has an allowed extension and is dropped only for its leading dot.
  put(download, "notes.txt", "text", 5);
  put(download, ".hidden.mp3", "h", 5);
  put(mediaDir, "empty.flac", "", 100);
  put(mediaDir, "song.m4a", "m4a-bytes", 200);
  display = new TestDisplay();
  uiRuntime.attach(display);
  filePicker.register(new DeviceFilePicker(paths, { mediaDirs: [mediaDir] }));
});

afterEach(() => {
  resetApp();
  rmSync(paths.root, { recursive: true, force: true });
});

describe("the device's file picker", () => {
  it("lists the allowed audio files of Music, Download and the media folders, newest first", async () => {
    const pick = filePicker.get().pickFiles(AUDIO_PICK_REQUEST);
    await pickerShown();
    // Ages of 10, 100, 200 and 300 seconds: the order runs across the folders, not folder by
    // folder.
    expect(listed()).toEqual(["new.WAV", "empty.flac", "song.m4a", "old.mp3"]);
    expect(display.text()).toContain("9 B");
    display.tapText("song.m4a");
    const files = await pick;
    expect(files).toHaveLength(1);
    expect(files![0]).toMatchObject({ name: "song.m4a", size: 9 });
    expect(files![0].contents!.readSync(0, 9).toString()).toBe("m4a-bytes");
  });

  it.each([
    ["the cancel button", () => display.tapText("取消")],
    ["the back key", () => display.back()],
  ])("%s cancels the pick", async (_how, cancel) => {
    const pick = filePicker.get().pickFiles(AUDIO_PICK_REQUEST);
    await pickerShown();
    cancel();
    await expect(pick).resolves.toBeUndefined();
    expect(uiRuntime.systemLayer.stack).toHaveLength(0);
  });
});

describe("browsing this computer from the picker", () => {
  // Waiting for the picker matters here, since text is also absent from a display that has drawn
  // nothing yet.
  it("is not offered without a window on a desktop", async () => {
    void filePicker.get().pickFiles(AUDIO_PICK_REQUEST);
    await pickerShown();
    expect(display.text()).not.toContain("浏览此电脑");
  });

  it("gives the file chosen in the computer's chooser; a cancelled chooser leaves the picker open", async () => {
    const outside = mkdtempSync(join(tmpdir(), "qv-desktop-"));
    put(outside, "take two.aac", "aac-bytes!", 0);
    // Taken in order, one for each opening of the chooser: first a cancel, then a file.
    const answers: Array<HostFile | undefined> = [
      undefined,
      { path: join(outside, "take two.aac"), name: "" },
    ];
    const asked: PickRequest[] = [];
    filePicker.register(
      new DeviceFilePicker(paths, {
        // Records the request, then returns the next answer.
        browseHost: async (request) => (asked.push(request), answers.shift()),
      }),
    );
    try {
      const pick = filePicker.get().pickFiles(AUDIO_PICK_REQUEST);
      await pickerShown();
      display.tapText("浏览此电脑…");
      await display.waitFor(() => asked.length === 1);
      // The request is recorded before the picker has handled the answer, so the list is checked
      // only after things settle.
      await uiRuntime.settled();
      // This picker was given no media folders, so only the files of the storage remain.
      expect(listed()).toEqual(["new.WAV", "old.mp3"]);

      display.tapText("浏览此电脑…");
      const files = await pick;
      expect(asked[1]).toBe(AUDIO_PICK_REQUEST);
      expect(files).toEqual([{ name: "take two.aac", size: 10, contents: expect.anything() }]);
      expect(files![0].contents!.readSync(0, 10).toString()).toBe("aac-bytes!");
      expect(uiRuntime.systemLayer.stack).toHaveLength(0);
    } finally {
      // This folder lies outside the data folder, so the shared cleanup does not remove it.
      rmSync(outside, { recursive: true, force: true });
    }
  });

  // The picker closes its screen with the error as the outcome, and pickFiles throws it, so a
  // failure leaves no screen behind.
  it("a chooser that fails makes the pick fail with its error", async () => {
    filePicker.register(
      new DeviceFilePicker(paths, {
        browseHost: () => Promise.reject(new Error("the chooser could not open")),
      }),
    );
    const pick = filePicker.get().pickFiles(AUDIO_PICK_REQUEST);
    await pickerShown();
    display.tapText("浏览此电脑…");
    await expect(pick).rejects.toThrow("the chooser could not open");
    expect(uiRuntime.systemLayer.stack).toHaveLength(0);
  });
});

/** The reply as the page receives it: JSON (the picked bytes become their Base64 text). */
const asThePageGetsIt = (reply: unknown) => JSON.parse(JSON.stringify(reply)) as unknown;

describe("pickAudioFile of the web host page", () => {
  it("gives Base64, name and size; a second pick while the picker is open gives null at once", async () => {
    const page = new TavoIndexPageDou();
    const first = page.pickAudioFile();
    await pickerShown();
    await expect(page.pickAudioFile()).resolves.toBeUndefined();
    // Still one screen: the second call returned without opening another picker over the first.
    expect(uiRuntime.systemLayer.stack).toHaveLength(1);
    display.tapText("old.mp3");
    await expect(first.then(asThePageGetsIt)).resolves.toEqual({
      base64: Buffer.from("old").toString("base64"),
      fileName: "old.mp3",
      size: 3,
    });
    // The guard is released: the next pick opens the picker again.
    const next = page.pickAudioFile();
    // Checks both the stack and the drawing, so that neither a leftover picture nor a screen not
    // yet drawn is enough.
    await display.waitFor(
      () =>
        uiRuntime.systemLayer.stack.length === 1 &&
        display.queryAll('[data-testid="file-picker"]').length === 1,
    );
    display.tapText("取消");
    await expect(next).resolves.toBeUndefined();
  });

  it("a 0-byte file gives an empty Base64 text and size 0", async () => {
    const page = new TavoIndexPageDou();
    const pick = page.pickAudioFile();
    await pickerShown();
    display.tapText("empty.flac");
    await expect(pick.then(asThePageGetsIt)).resolves.toEqual({
      base64: "",
      fileName: "empty.flac",
      size: 0,
    });
  });

  it("a picker error rejects and the next pick can start", async () => {
    const page = new TavoIndexPageDou();
    // A bare object serves as the picker and answers without a screen, so there is nothing to wait
    // for or tap.
    filePicker.register({
      pickFiles: async () => {
        throw new Error("unsupported operation");
      },
    });
    await expect(page.pickAudioFile()).rejects.toThrow("unsupported operation");
    filePicker.register({ pickFiles: async () => [{ name: "x.mp3", size: 1 }] });
    // A file without loaded contents gives null.
    await expect(page.pickAudioFile()).resolves.toBeUndefined();
  });
});
