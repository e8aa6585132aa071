// The audio tool inside the app on the Chromium device: files come from the device's own picker,
// exports land in the device's Download folder, links open the app's dialogs and documents.
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { MPEGDecoder } from "mpg123-decoder";
import type { FrameLocator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "../../src/host/programs.mjs";
import { launchDevice, type RunningDevice } from "../../src/host/launch.ts";
import { TavoHomeView } from "../../src/page/tavo_home_view.tsx";
import { devicePaths } from "../../src/shared/data_paths.ts";
import { Get, nav, uiRuntime } from "../../src/platform/ui/index.ts";
import { StorageService } from "../../src/control/manager/storage_manager/storage_manager.ts";
import { defaultSettings, mergeSettings } from "../../src/settings.ts";
import { freePort } from "../../test/support/ports.ts";
import { pcmOf, rms, tone } from "../src/audio/signals.test-helpers.ts";
import { decodeWav, encodeWav } from "../src/audio/wav.ts";
import { measureLoudness } from "../src/edit/loudness.ts";

const root = fileURLToPath(new URL("../..", import.meta.url));
/**
 * One device serves the whole file, set up in `beforeAll`. The tests run in order and inherit the
 * open tab, the chosen settings and the saved files, so each one has to select what it depends on.
 */
let device: RunningDevice;
let dataDir: string;
let page: Page;
/**
 * The web app's iframe inside `page`. Its own controls are looked up here, while the picker, the
 * permission question, the dialogs and the documents belong to `page`.
 */
let tool: FrameLocator;
let downloads: string;

beforeAll(async () => {
  // `npm test` builds the web app when its sources changed; a run of this file alone does too.
  if (await buildIsStale())
    execFileSync("npm", ["run", "build", "--silent"], { cwd: root, stdio: "inherit" });
  dataDir = await mkdtemp(join(tmpdir(), "qv-audio-tool-"));
  const storage = devicePaths(dataDir).externalStorage;
  downloads = join(storage, "Download");
  await mkdir(join(storage, "Music"), { recursive: true });
  // The same 440 Hz tone in each channel. Rates and channel counts differ between the files, so
  // the splice has to bring a 22.05 kHz mono clip and a 48 kHz stereo one together.
  const wav = (rate: number, seconds: number, channels: number) =>
    encodeWav(pcmOf(rate, ...Array.from({ length: channels }, () => tone(440, seconds, rate))));
  await writeFile(join(storage, "Music", "采访.wav"), wav(44100, 2, 2));
  await writeFile(join(storage, "Music", "片头.wav"), wav(22050, 1, 1));
  await writeFile(join(storage, "Music", "片尾.wav"), wav(48000, 1, 2));
  // The loudness test relies on this file being quiet: it expects a reading in the minus twenties
  // before the level is raised to −16.
  await writeFile(join(storage, "Music", "旁白.wav"), encodeWav(pcmOf(44100, tone(440, 4, 44100, 0.05))));
  // The batch test recognises its two results by these lengths, 20 and 15 seconds, so the two must
  // stay different.
  await writeFile(join(storage, "Music", "第1课.wav"), wav(44100, 20, 2));
  await writeFile(join(storage, "Music", "第2课.wav"), wav(22050, 15, 2));
  // Ports of its own, so that other device tests running at the same time do not collide.
  const ports = { assetServerPort: await freePort(), assetServerFallbackPort: await freePort() };
  device = await launchDevice({
    settings: mergeSettings(defaultSettings(), ports),
    dataDir,
    headless: true,
    chromiumPath: findChromium()!,
  });
  page = device.display.page;
  // No login is wanted here: the home screen, with the web app, is opened directly, with the
  // key-value store that the launch would have set up for the page's shared storage.
  Get.put(await new StorageService().init());
  // The promise is deliberately not awaited; `settled` and the wait for the first button below
  // tell when the home screen is usable.
  void nav.replaceAll(new TavoHomeView());
  await uiRuntime.settled();
  // A frame locator is resolved anew at each use, so it can be created before the iframe has
  // loaded.
  tool = page.frameLocator("iframe");
  await tool.getByRole("button", { name: "选择音频" }).waitFor({ timeout: 20_000 });
});

afterAll(async () => {
  // `device` is still undefined when the setup failed before the launch returned; the temporary
  // folder is removed even then.
  await device?.shutdown();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Compares the built index.html with the files under webapp, tests included, and stops at the
 * first newer one. A missing build counts as stale. Saving this test file is therefore enough to
 * cause a build.
 */
async function buildIsStale(): Promise<boolean> {
  const built = await stat(join(root, "assets", "dist", "index.html")).catch(() => undefined);
  if (!built) return true;
  const sources = await readdir(join(root, "webapp"), { recursive: true, withFileTypes: true });
  for (const entry of sources) {
    if (!entry.isFile()) continue;
    const info = await stat(join(entry.parentPath, entry.name));
    if (info.mtimeMs > built.mtimeMs) return true;
  }
  return false;
}

/**
 * Crosses from the iframe to the device's page: the button is in the tool, the picker outside it.
 * It returns after the tap on the file, so callers wait for the name to show up in the tool
 * themselves.
 */
async function pickFromDevice(button: string, fileName: string) {
  await tool.getByRole("button", { name: button }).click();
  await page.getByText("选择音频文件").waitFor();
  await page.getByText(fileName, { exact: true }).click();
}

/** Exports and answers the device's storage question when it comes; gives the new file's path. */
async function exportToDownloads(extension: string): Promise<string> {
  // The new file is found by comparing folder listings, since its name is not known beforehand.
  // Before the first export the folder may not exist, which counts as empty.
  const before = new Set(await readdir(downloads).catch(() => []));
  await tool.getByRole("button", { name: "导出到手机" }).click();
  const saved = tool.getByText("已保存到手机", { exact: false });
  const asked = page.getByText("不允许", { exact: true });
  // The question may or may not come, so whichever text appears first decides. The wait that loses
  // may time out later; `Promise.race` has already attached handlers to it, so that causes no
  // unhandled rejection.
  const first = await Promise.race([
    saved.waitFor().then(() => "saved"),
    asked.waitFor().then(() => "asked"),
  ]);
  if (first === "asked") {
    await page.getByTestId("permission-allow").click();
  }
  await saved.waitFor();
  const added = (await readdir(downloads)).filter((name) => !before.has(name));
  expect(added).toHaveLength(1);
  // Six digits, then an optional underscore and number: both `_142305.wav` and `_142305_1.wav` fit
  // after the prefix.
  expect(added[0]).toMatch(new RegExp(`^Quorvi_\\d{6}(_\\d+)?\\.${extension}$`));
  return join(downloads, added[0]);
}

/** Opens a file in 压缩, whether or not one is open already. */
async function pickForCompress(fileName: string) {
  await tool.getByRole("button", { name: "压缩", exact: true }).click();
  // `isVisible` answers at once without waiting. It tells an empty tab, which offers 选择音频, from
  // one with a file open, which offers 更换.
  const first = await tool.getByRole("button", { name: "选择音频" }).isVisible();
  await pickFromDevice(first ? "选择音频" : "更换", fileName);
  await tool.locator(".source-name", { hasText: fileName }).waitFor();
  // The same name may still show the file picked before: the read is over once 更换 can be tapped again.
  await tool.locator("button:not([disabled])", { hasText: /^更换$/ }).waitFor();
}

/** Compresses the open file to WAV at its own rate, exports it and reads back what was saved. */
async function exportOriginalWav(rate: string) {
  // Playwright refuses to act on a locator that matches several elements. `first()` takes the
  // settings of the single file even when the splice tab has a panel with the same options, which
  // that test reaches with `last()`.
  await tool.getByRole("radio", { name: "WAV", exact: true }).first().click();
  await tool
    .getByRole("radio", { name: `原始 ${rate}` })
    .first()
    .click();
  await tool.getByRole("button", { name: "开始压缩" }).first().click();
  await tool.getByText("压缩后大小").first().waitFor();
  return decodeWav(new Uint8Array(await readFile(await exportToDownloads("wav"))));
}

/**
 * The two fades are looked up inside their own groups because they share option names such as 无.
 * Calling this with 无, 无 and 不调整 clears what an earlier test chose.
 */
async function chooseEdits(fadeIn: string, fadeOut: string, volume: string) {
  await tool.getByRole("radiogroup", { name: "淡入" }).getByRole("radio", { name: fadeIn }).click();
  await tool.getByRole("radiogroup", { name: "淡出" }).getByRole("radio", { name: fadeOut }).click();
  await tool.getByRole("radio", { name: volume }).click();
}

describe("the audio tool in the app", () => {
  it("compresses a WAV from the device's picker to MP3 and saves a playable file in Download", async () => {
    await pickFromDevice("选择音频", "采访.wav");
    await tool.getByText("采访.wav").waitFor();
    await tool.getByRole("radio", { name: "96 kbps" }).click();
    await tool.getByRole("button", { name: "开始压缩" }).click();
    await tool.getByText("压缩后大小").waitFor();
    const path = await exportToDownloads("mp3");

    const decoder = new MPEGDecoder();
    // The decoder is WebAssembly and cannot decode before `ready` resolves; `free` releases its
    // memory afterwards.
    await decoder.ready;
    const decoded = decoder.decode(new Uint8Array(await readFile(path)));
    decoder.free();
    expect(decoded.errors).toEqual([]);
    // The source lasts 2 s. MP3 stores whole frames, 1152 samples or about 0.026 s each at 44.1
    // kHz, and the encoder adds padding, so the decoded length may be somewhat over.
    expect(decoded.samplesDecoded / decoded.sampleRate).toBeGreaterThan(1.99);
    expect(decoded.samplesDecoded / decoded.sampleRate).toBeLessThan(2.1);
    // The notice and 最近导出 tell what was saved, never a name the saved file may not have.
    const notice = await tool.locator(".notice").innerText();
    expect(notice).toContain("采访.wav → MP3 · 96 kbps");
    expect(notice).toContain("Quorvi_时分秒.mp3");
    await tool.getByRole("button", { name: "最近导出" }).click();
    const entry = await tool.locator(".recent-item").first().innerText();
    expect(entry).toContain("采访.wav");
    // Neither text may show a concrete saved name: no digit after the prefix and no `_压缩.` ending.
    for (const text of [notice, entry]) expect(text).not.toMatch(/Quorvi_\d|_压缩\./);
    await tool.getByRole("button", { name: "压缩", exact: true }).click();
  }, 60_000);

  it("splices two files from the picker with a crossfade and saves the joined WAV", async () => {
    await tool.getByRole("button", { name: "拼接" }).click();
    await pickFromDevice("＋ 添加音频", "片头.wav");
    await tool.locator(".clip", { hasText: "片头.wav" }).waitFor();
    await pickFromDevice("＋ 添加音频", "片尾.wav");
    await tool.locator(".clip", { hasText: "片尾.wav" }).waitFor();
    await tool.getByRole("radio", { name: "交叉淡化" }).click();
    await tool.getByRole("radio", { name: "0.5 秒" }).click();
    await tool.getByRole("button", { name: /拼接 2 个音频/ }).click();
    await tool.getByText("试听拼接结果").waitFor();
    // The joined result has its own settings card; the last match is taken, as the compress tab
    // can hold a card with the same text.
    const panel = tool.locator(".card", { hasText: "压缩设置" }).last();
    await panel.getByRole("radio", { name: "WAV" }).click();
    await panel.getByRole("radio", { name: "原始 48 kHz" }).click();
    await panel.getByRole("radio", { name: "立体声" }).click();
    await panel.getByRole("button", { name: "开始压缩" }).click();
    await tool.getByText("压缩后大小").last().waitFor();
    const joined = decodeWav(new Uint8Array(await readFile(await exportToDownloads("wav"))));
    expect(joined.sampleRate).toBe(48000);
    expect(joined.channels).toHaveLength(2);
    // Two clips of 1 s overlapping by 0.5 s last 1.5 s, so exactly 72000 frames at 48 kHz. One
    // frame gained or lost in resampling would fail here.
    expect(joined.channels[0].length).toBe(1.5 * 48000);
  }, 60_000);

  it("exports only the part between the trim handles", async () => {
    await pickForCompress("采访.wav");
    await chooseEdits("无", "无", "不调整");
    const wave = (await tool.locator(".source .waveform").boundingBox())!;
    const handle = (await tool.getByRole("slider", { name: "起点" }).boundingBox())!;
    // The handle is grabbed at its middle, since a press beside it would seek instead of starting
    // a drag.
    await page.mouse.move(handle.x + handle.width / 2, wave.y + wave.height / 2);
    await page.mouse.down();
    // A quarter of a 2 s file is 0.5 s. The steps send moves in between, as a real drag does, and
    // the range checked below leaves room for pixel rounding.
    await page.mouse.move(wave.x + wave.width * 0.25, wave.y + wave.height / 2, { steps: 5 });
    await page.mouse.up();
    // Five taps bring the end from 2.0 to 1.5 s, which the length check below counts on.
    for (let i = 0; i < 5; i++) await tool.getByRole("button", { name: "终点提前 0.1 秒" }).click();
    const start = Number(await tool.getByRole("slider", { name: "起点" }).getAttribute("aria-valuenow"));
    expect(start).toBeGreaterThan(0.3);
    expect(start).toBeLessThan(0.7);
    const saved = await exportOriginalWav("44.1 kHz");
    // With the start at 0.5 this is frame 22050, and the saved length has to be 66150 − 22050 =
    // 44100 frames.
    const from = Math.round(start * 44100);
    expect(saved.channels[0].length).toBe(Math.round(1.5 * 44100) - from);
    const source = tone(440, 2, 44100);
    // Comparing with the source from `from` on shows that the right part was kept, not just the
    // right length. The tone repeats about every 100.2 samples, so steps of 997 land on differing
    // points of the wave.
    for (let i = 0; i < saved.channels[0].length; i += 997) {
      expect(saved.channels[0][i]).toBeCloseTo(source[from + i], 3);
    }
  }, 60_000);

  it("fades the exported file in and out over the chosen lengths", async () => {
    await pickForCompress("采访.wav");
    await chooseEdits("0.5 秒", "1 秒", "不调整");
    const [left] = (await exportOriginalWav("44.1 kHz")).channels;
    expect(left.length).toBe(2 * 44100);
    // The level of the unfaded tone, against which the windows of 441 samples (10 ms) below are
    // judged.
    const full = rms(tone(440, 2, 44100));
    expect(rms(left, 0, 441)).toBeLessThan(full / 20);
    // The 0.5 s fade-in ends at sample 22050, so the window starting there must be back at nearly
    // full level.
    expect(rms(left, 22050, 22050 + 441)).toBeGreaterThan(full * 0.95);
    // Halfway through the fade-out the level is down to sin(45°).
    expect(rms(left, 66150 - 441, 66150)).toBeLessThan(full * 0.75);
    // sin(45°) is about 0.707, between the two limits. The 1 s fade-out runs from sample 44100 to
    // 88200, which puts its middle at 66150.
    expect(rms(left, 66150 - 441, 66150)).toBeGreaterThan(full * 0.65);
    expect(rms(left, left.length - 441)).toBeLessThan(full / 20);
  }, 60_000);

  it("normalises to −16 LUFS and shows the loudness it measured before and after", async () => {
    await pickForCompress("旁白.wav");
    await chooseEdits("无", "无", "响度标准化");
    await tool.getByRole("radio", { name: "−16 LUFS 播客" }).click();
    const saved = await exportOriginalWav("44.1 kHz");
    // Measured from the saved samples, so the check does not rest on the number the tool displays;
    // that is compared separately below.
    const measured = measureLoudness(saved.channels, 44100).integrated;
    expect(measured).toBeGreaterThan(-16.3);
    expect(measured).toBeLessThan(-15.7);
    await expect(tool.getByLabel("响度", { exact: true }).innerText()).resolves.toMatch(
      /响度 −2\d\.\d LUFS → −16\.0 LUFS/,
    );
    // Puts the level back, as the setting would otherwise carry over to whatever runs next on this
    // device.
    await tool.getByRole("radio", { name: "不调整" }).click();
  }, 60_000);

  it("compresses a batch with one setting, each file exported, with a bar for the batch and each file", async () => {
    await tool.getByRole("button", { name: "压缩", exact: true }).click();
    await tool.getByRole("button", { name: "批量压缩多个文件" }).click();
    await pickFromDevice("＋ 添加音频", "第1课.wav");
    await tool.locator(".batch-item", { hasText: "第1课.wav" }).waitFor();
    await pickFromDevice("＋ 添加音频", "第2课.wav");
    await tool.locator(".batch-item", { hasText: "第2课.wav" }).waitFor();
    await tool.getByRole("radio", { name: "MP3（推荐）" }).click();
    await tool.getByRole("radio", { name: "64 kbps" }).click();
    await chooseEdits("无", "无", "响度标准化");
    await tool.getByRole("radio", { name: "−16 LUFS 播客" }).click();
    // There is no fallback for a missing folder here, unlike in `exportToDownloads`, so Download
    // must already exist, as it does after the earlier exports.
    const before = new Set(await readdir(downloads));
    await tool.getByRole("button", { name: "全部压缩并导出（2 个）" }).click();
    // The device asks for the storage permission at the first export it sees.
    const asked = page.getByTestId("permission-allow");
    // Runs alongside the batch without being awaited. When an earlier test has already granted the
    // permission no question comes, the click times out, and the catch swallows that.
    void asked.click({ timeout: 10_000 }).catch(() => undefined);
    // One bar for the batch and one for each of the two files. Polled, because the bars appear
    // some time after the tap.
    await expect.poll(() => tool.getByRole("progressbar").count()).toBe(3);
    await expect(tool.getByRole("progressbar", { name: /批量压缩/ }).count()).resolves.toBe(1);
    // The second 已导出 means that both files are done; one alone would let the checks below start
    // too early.
    await tool.getByText("已导出").nth(1).waitFor({ timeout: 60_000 });
    for (const name of ["第1课.wav", "第2课.wav"]) {
      await expect(tool.getByRole("progressbar", { name }).getAttribute("aria-valuenow")).resolves.toBe(
        "100",
      );
    }
    const added = (await readdir(downloads)).filter((name) => !before.has(name)).sort();
    expect(added).toHaveLength(2);
    const lengths: number[] = [];
    for (const name of added) {
      const decoder = new MPEGDecoder();
      await decoder.ready;
      const decoded = decoder.decode(new Uint8Array(await readFile(join(downloads, name))));
      decoder.free();
      // Whole seconds absorb the padding an MP3 encoder adds.
      lengths.push(Math.round(decoded.samplesDecoded / decoded.sampleRate));
      // The one setting includes the level: every file comes out at the target (within what a
      // 64 kbps encoder changes).
      const loudness = measureLoudness(decoded.channelData, decoded.sampleRate).integrated;
      // Adding 16 gives the distance from the target: a reading of −16.4 LUFS is off by 0.4 and
      // passes.
      expect(Math.abs(loudness + 16)).toBeLessThan(0.7);
    }
    // Sorted because the order of the saved names need not follow the order of the clips. The
    // default sort compares as text, which is enough for numbers of two digits.
    expect(lengths.sort()).toEqual([15, 20]);
    await tool.getByRole("button", { name: "返回单个文件压缩" }).click();
  }, 90_000);

  // Each row is a link's label, what it opens, and the button that closes it. The third value is
  // used for dialogs; documents are left with the app bar's back button.
  it.each([
    ["联系我们", "dialog", "取消"],
    ["已收集用户信息", "dialog", "确认"],
    ["退出登录", "dialog", "再想一下"],
    ["注销账号", "dialog", "再想一下"],
    ["用户协议", "document", ""],
    ["隐私政策", "document", ""],
    ["儿童隐私政策", "document", ""],
    ["个人信息清单", "document", ""],
    ["第三方SDK共享清单", "document", ""],
  ])("我的 › %s opens the app's %s and the tool stays where it was", async (label, kind, closeWith) => {
    await tool.getByRole("button", { name: "我的" }).click();
    await tool.getByRole("link", { name: label, exact: true }).click();
    if (kind === "dialog") {
      const dialog = page.getByRole("dialog").filter({ hasText: label });
      await dialog.waitFor();
      await dialog.getByText(closeWith, { exact: true }).click();
      // Waiting until the dialog is gone keeps it from covering the tool when the next row taps
      // 我的.
      await dialog.waitFor({ state: "detached" });
    } else {
      await page.getByText(label, { exact: true }).waitFor();
      await page.getByTestId("appbar-back").click();
      await page.getByTestId("appbar-back").waitFor({ state: "detached" });
    }
    // The link being visible in the iframe shows that the tool was not navigated away or reset to
    // another tab.
    await expect(tool.getByRole("link", { name: label, exact: true }).isVisible()).resolves.toBe(true);
  });
});
