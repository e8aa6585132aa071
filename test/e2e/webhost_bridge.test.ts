// The bridge from the real web view: an export lands in the device's Download folder after the
// system's permission dialog, a pick returns the file chosen in the device's picker, and refusals
// lead to the app's settings page.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { TavoIndexPageDou } from "../../src/page/tavo_index_page.tsx";
import { registerFilePicker } from "../../src/platform/file_picker/device_file_picker.tsx";
import { chooseHostFile } from "../../src/platform/file_picker/host_file_chooser.ts";
import { permissions } from "../../src/platform/permissions/index.ts";
import { nav, uiRuntime } from "../../src/platform/ui/index.ts";
import { appSettings } from "../../src/settings.ts";
import { callFromPage, openWebHostDevice, type WebHostDevice } from "../support/webhost_device.ts";

/**
 * Calls start in the web view and are answered by taps on the device's own screens, so a test
 * keeps the call's promise, works through the dialog, picker or settings page, and then awaits the
 * result. The tests share one device with its permissions and folders: the first leaves the audio
 * permission granted, and files written to the Music folder stay there unless a test removes them.
 * The last test swaps the registered file picker and puts the plain one back.
 */
let device: WebHostDevice;

/**
 * Looks for a test id first and for exact text otherwise, taking the last match in the document.
 * The count does not wait: a test id that is not on the page yet is searched for as text and times
 * out, so callers wait for the element beforehand, as `systemDialogShown` does for the permission
 * buttons.
 */
async function tapOnScreen(testIdOrText: string): Promise<void> {
  const page = device.display.page;
  const byTestId = page.locator(`[data-testid="${testIdOrText}"]`);
  const target =
    (await byTestId.count()) > 0 ? byTestId.last() : page.getByText(testIdOrText, { exact: true }).last();
  await target.waitFor({ state: "visible", timeout: 10_000 });
  await target.click();
}

async function systemDialogShown(): Promise<void> {
  await device.display.page
    .locator('[data-testid="permission-dialog"]')
    .waitFor({ state: "visible", timeout: 10_000 });
}

beforeAll(async () => {
  vi.spyOn(console, "debug").mockImplementation(() => {});
  device = await openWebHostDevice({ device: { sdkInt: 33 } });
  void nav.replaceAll(new TavoIndexPageDou());
  await device.frameAt("/index.html");
});

afterAll(async () => {
  await device.close();
  vi.restoreAllMocks();
});

describe("the bridge from the web view", () => {
  it("refusing twice leads to the settings page; switched on there, the next export is saved", async () => {
    const frame = await device.viewFrame();
    const audio = Buffer.from("ID3 fake mp3 bytes");
    // Awaiting here would hang, since the call settles only after the dialogs below are answered.
    const first = callFromPage(frame, "flutter_web_message_channel", "export_audio", {
      base64: audio.toString("base64"),
      fileExtension: "mp3",
    });
    await systemDialogShown();
    await tapOnScreen("permission-deny");
    // The same export call asks a second time after the first refusal. The second refusal makes
    // the status permanent, and the call resolves to false instead of rejecting.
    await systemDialogShown();
    await tapOnScreen("permission-deny");
    await expect(first).resolves.toBe(false);
    await expect(permissions.get().status("audio")).resolves.toBe("permanentlyDenied");

    const second = callFromPage(frame, "flutter_web_message_channel", "export_audio_permission");
    // With the permission permanently denied the call answers false without a dialog to tap, and
    // the settings page it leads to holds the entry tapped next.
    await expect(second).resolves.toBe(false);
    await tapOnScreen("音乐和音频");
    await vi.waitFor(async () => expect(await permissions.get().status("audio")).toBe("granted"));
    await tapOnScreen("app-settings-back");
    // The settings page is on the system layer's stack, separate from `nav`; the export waits
    // until that stack is empty.
    await vi.waitFor(() => expect(uiRuntime.systemLayer.stack).toHaveLength(0));

    const third = callFromPage(frame, "flutter_web_message_channel", "export_audio", {
      base64: audio.toString("base64"),
      fileExtension: "mp3",
      fileName: "ignored.mp3",
    });
    await expect(third).resolves.toBe(true);
    const download = join(device.paths.externalStorage, "Download");
    const saved = readdirSync(download);
    // A single file also shows that the refused export left nothing behind.
    expect(saved).toHaveLength(1);
    // The name sent by the page is not used; the file gets a prefix and six digits, and keeps the
    // extension.
    expect(saved[0]).toMatch(/^Quorvi_\d{6}\.mp3$/);
    expect(readFileSync(join(download, saved[0]))).toEqual(audio);
  });

  it("a pick returns the file chosen in the device's picker", async () => {
    const frame = await device.viewFrame();
    // Zero and values above 127 would not survive a detour through UTF-8 text, so equal base64
    // shows that the bytes were carried unchanged.
    const bytes = Buffer.from([0, 1, 2, 250, 251, 252]);
    writeFileSync(join(device.paths.externalStorage, "Music", "voice.wav"), bytes);
    const pick = callFromPage(frame, "flutter_web_message_channel", "pickAudio");
    await tapOnScreen("voice.wav");
    await expect(pick).resolves.toEqual({ base64: bytes.toString("base64"), fileName: "voice.wav", size: 6 });

    const cancelled = callFromPage(frame, "flutter_web_message_channel", "pickMergeAudio");
    await tapOnScreen("取消");
    // Cancelling is an ordinary result, null, and not a rejection.
    await expect(cancelled).resolves.toBeNull();
  });

  it("a file gone before it is read rejects the pick with the reason, not the machine's path", async () => {
    const frame = await device.viewFrame();
    const gone = join(device.paths.externalStorage, "Music", "gone.m4a");
    writeFileSync(gone, Buffer.from([1, 2, 3]));
    const pick = callFromPage(frame, "flutter_web_message_channel", "pickAudio");
    await device.display.page.getByText("gone.m4a", { exact: true }).last().waitFor();
    // The file is removed only once the picker lists it, so the tap chooses an entry whose file no
    // longer exists.
    rmSync(gone);
    await tapOnScreen("gone.m4a");
    const { error } = (await pick) as { error: string };
    expect(error).toMatch(/^ENOENT: no such file or directory/);
    // Node's own ENOENT message ends with the full path, so neither the file's name nor its folder
    // may remain in what the page receives.
    expect(error).not.toContain("gone.m4a");
    expect(error).not.toContain(device.paths.externalStorage);
  });

  it("on a desktop, 浏览此电脑… opens Chromium's file chooser and the file chosen there is the pick", async () => {
    const page = device.display.page;
    // Registering again with `browseHost` gives the picker its way to the computer's files; the
    // allowed extensions of the request become the chooser's accept list.
    registerFilePicker(
      { paths: device.paths, settings: appSettings() },
      { browseHost: (request) => chooseHostFile(page, request.allowedExtensions) },
    );
    const desktop = mkdtempSync(join(tmpdir(), "qv-desktop-"));
    const bytes = Buffer.from("fLaC then some frames");
    writeFileSync(join(desktop, "from the desktop.flac"), bytes);
    try {
      const frame = await device.viewFrame();
      const pick = callFromPage(frame, "flutter_web_message_channel", "pickAudio");
      // The user picks the file in the chooser (Playwright stands in for the native dialog).
      const opened = page.waitForEvent("filechooser");
      // The wait for the chooser is already running, because the event fires once and a listener
      // added after the tap could miss it.
      await tapOnScreen("浏览此电脑…");
      const chooser = await opened;
      expect(chooser.isMultiple()).toBe(false);
      expect(await chooser.element().getAttribute("accept")).toBe(".mp3,.wav,.m4a,.aac,.flac");
      await chooser.setFiles(join(desktop, "from the desktop.flac"));
      await expect(pick).resolves.toEqual({
        base64: bytes.toString("base64"),
        fileName: "from the desktop.flac",
        size: bytes.length,
      });
    } finally {
      // Runs even when a check fails, so that a picker with `browseHost` is not left registered.
      registerFilePicker({ paths: device.paths, settings: appSettings() });
      rmSync(desktop, { recursive: true, force: true });
    }
  });
});
