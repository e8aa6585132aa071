/*
 * Drives the audio tool's page in a browser and checks both what the user sees and the bytes that
 * leave the page. Input goes in as replies queued on a FakeNative, the tests work the page through
 * its roles and labels, and what the page exports is read back from the same object as base64.
 * Most checks on sound then decode those bytes again and compare rate, length or level with the
 * tone that went in. The harness is the only state the tests share: it is started once, while
 * every test opens its own page and closes that page's context at its end. A reply has to be
 * queued before the click that asks for it.
 */
import { readFile } from "node:fs/promises";
import { MPEGDecoder } from "mpg123-decoder";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { compressAudio } from "../src/audio/compress.ts";
import { bytesOf, fileSourceOf, pcmOf, rms, tone } from "../src/audio/signals.test-helpers.ts";
import { decodeWav, encodeWav } from "../src/audio/wav.ts";
import { measureLoudness } from "../src/edit/loudness.ts";
import { formatLufs } from "../src/format.ts";
import { FakeNative, openTool, startHarness, type Harness, type PickReply } from "./harness.ts";

/**
 * Assigned once before the tests and only read by them, so what one test does to its page or its
 * FakeNative does not reach the next.
 */
let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  // The optional call matters when startHarness() rejects: the variable is then still undefined,
  // and a plain close() would add a TypeError to the failure that counts.
  await harness?.close();
});

/**
 * Builds the reply for a picked WAV: a 440 Hz tone encoded in memory, so its length, rate and
 * level are known exactly and can be compared with the export. The size is the number of bytes in
 * the file, not of characters in its base64 text, which is about a third longer.
 */
function wavFile(
  fileName: string,
  seconds: number,
  rate: number,
  channelCount: number,
  amplitude = 0.5,
): PickReply {
  // Every channel gets the same tone, so a stereo file has two equal channels and a check on
  // channel 0 speaks for both.
  const channels = Array.from({ length: channelCount }, () => tone(440, seconds, rate, amplitude));
  const bytes = encodeWav(pcmOf(rate, ...channels));
  return { base64: Buffer.from(bytes).toString("base64"), fileName, size: bytes.length };
}

/**
 * Queues the reply first, because the click makes the page ask for a file. A null reply stands for
 * a pick the user cancelled. It returns once the click is done, not once the file is decoded, so
 * callers that depend on the loaded file wait for its name. The button differs by situation: the
 * default for the first file, 更换 to replace it, ＋ 添加音频 to add a clip for splicing.
 */
async function pickInto(page: Page, native: FakeNative, file: PickReply | null, button = "选择音频") {
  native.picks.push(file);
  await page.getByRole("button", { name: button }).click();
}

describe("the audio tool in a browser", () => {
  it("outside the app it says where to open it instead of failing", async () => {
    // Without a FakeNative the page finds no app around it, which is the case this test is about.
    const page = await openTool(harness);
    await expect(page.getByText("请在 Quorvilab 应用中打开").isVisible()).resolves.toBe(true);
    await page.context().close();
  });

  it("compresses a picked WAV to MP3, exports it and remembers the setting and the export", async () => {
    const native = new FakeNative();
    const page = await openTool(harness, native);
    await pickInto(page, native, wavFile("会议录音.wav", 3, 44100, 2));
    await page.getByText("会议录音.wav").waitFor();
    await expect(page.locator(".stat", { hasText: "时长" }).innerText()).resolves.toContain("00:03");
    await expect(page.locator(".stat", { hasText: "采样率" }).innerText()).resolves.toContain("44.1 kHz");

    await page.getByRole("radio", { name: "64 kbps" }).click();
    await page.getByRole("button", { name: "开始压缩" }).click();
    await page.getByText("压缩后大小").waitFor();
    // With 16-bit samples the source is 3 × 44100 × 2 × 2 = 529,200 bytes. At 64 kbps three
    // seconds take about 24,000 bytes, a reduction of some 95 %, so any figure in the nineties is
    // accepted.
    await expect(page.locator(".stat", { hasText: "体积减少" }).innerText()).resolves.toMatch(/9\d%/);

    await page.getByRole("button", { name: "导出到手机" }).click();
    await page.getByText("已保存到手机的「下载」(Download) 文件夹", { exact: false }).waitFor();
    const [exported] = native.exports();
    expect(exported.fileExtension).toBe("mp3");
    // Only written to the app's log: it says what the file is from.
    expect(exported.fileName).toBe("会议录音.wav");
    const decoder = new MPEGDecoder();
    // The decoder is WebAssembly: it can be used only after ready resolves, and free() gives back
    // its memory, which the garbage collector does not manage.
    await decoder.ready;
    const decoded = decoder.decode(new Uint8Array(Buffer.from(exported.base64, "base64")));
    decoder.free();
    // MP3 is stored in whole frames of 1152 samples, about 26 ms at 44.1 kHz, and the encoder adds
    // padding. The range therefore allows a few frames more than 3 s, but hardly anything less,
    // since missing sound would be a real loss.
    expect(decoded.samplesDecoded / decoded.sampleRate).toBeGreaterThan(2.99);
    expect(decoded.samplesDecoded / decoded.sampleRate).toBeLessThan(3.1);
    const permissionAsked = native.calls.findIndex((c) => c.args[0] === "export_audio_permission");
    // findIndex gives -1 for a call that was not made, and -1 is smaller than every real index.
    // Without this check the order test below would also pass if the permission had not been asked
    // for at all.
    expect(permissionAsked).toBeGreaterThan(-1);
    expect(permissionAsked).toBeLessThan(native.calls.findIndex((c) => c.args[0] === "export_audio"));
    await page.context().close();

    // A later visit (same app storage) starts with the last bit rate and lists the export.
    const again = await openTool(harness, native);
    // The same FakeNative is passed on, so its storage survives the first page. A new one would
    // start empty, with neither the bit rate nor the export to find.
    await pickInto(again, native, wavFile("第二段.wav", 1, 44100, 1));
    await expect(again.getByRole("radio", { name: "64 kbps" }).getAttribute("aria-checked")).resolves.toBe(
      "true",
    );
    await again.getByRole("button", { name: "最近导出" }).click();
    await expect(again.locator(".recent-item").innerText()).resolves.toContain("会议录音.wav");
    await again.context().close();
  });

  it("the export notice and 最近导出 name no file the app did not say it wrote", async () => {
    const native = new FakeNative();
    // An entry of an older version, under a name the page had made up.
    native.storage.set(
      "audio_tool_recent_exports",
      JSON.stringify([
        { name: "拼接_2段.wav", extension: "wav", size: 2048, time: Date.UTC(2025, 0, 2, 3, 4, 5) },
      ]),
    );
    // The page opens only after the old entry is in storage, so the entry is there from its first
    // read on. It has no bit rate and carries a made-up name: the list still has to show its
    // format and size, but not that name.
    const page = await openTool(harness, native);
    await pickInto(page, native, wavFile("mix.wav", 1, 44100, 2));
    await page.getByRole("radio", { name: "128 kbps" }).click();
    await page.getByRole("button", { name: "开始压缩" }).click();
    // Twice in a row, likely within one second: the app then numbers the second file.
    for (let i = 0; i < 2; i++) {
      await page.getByRole("button", { name: "导出到手机" }).click();
      await page.getByRole("button", { name: "导出到手机" }).waitFor();
    }
    const notice = await page.locator(".notice").innerText();
    // The size is read from the result rather than written here, so the notice must repeat the
    // very text shown there, whatever size the encoder produced.
    const size = await page.locator(".stat", { hasText: "压缩后大小" }).locator(".stat-value").innerText();
    expect(notice).toContain("「下载」");
    expect(notice).toContain("mix.wav → MP3 · 128 kbps");
    expect(notice).toContain(size);
    expect(notice).toMatch(/导出于 \d\d:\d\d:\d\d/);
    // This is a pattern for the name, with 时分秒 (hours, minutes, seconds) where the digits would
    // be. The loop at the end of the test refuses the same prefix followed by a digit, since that
    // would claim a concrete name.
    expect(notice).toContain("Quorvi_时分秒.mp3");

    await page.getByRole("button", { name: "最近导出" }).click();
    const entries = await page.locator(".recent-item").allInnerTexts();
    // Two new exports and the stored one. The new ones come first, so the old entry is at index 2,
    // and its 2048 bytes read as 2.0 KB.
    expect(entries).toHaveLength(3);
    expect(entries[0]).toContain("mix.wav");
    // innerText puts line breaks between blocks, and the s flag lets the dot match across them.
    expect(entries[0]).toMatch(/MP3 · 128 kbps.*\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/s);
    expect(entries[2]).toMatch(/WAV.*2\.0 KB/s);
    for (const text of [notice, ...entries]) {
      // Three things may not appear anywhere: a concrete name with digits, the suffix _压缩 before
      // an extension, and the name from the stored entry.
      expect(text).not.toMatch(/Quorvi_\d|_压缩\.|拼接_2段/);
    }
    await page.context().close();
  });

  it("decodes other formats in the browser at the file's own sample rate", async () => {
    const native = new FakeNative();
    const page = await openTool(harness, native);
    // The source is encoded here in Node rather than kept as a fixture. Its 22.05 kHz is an
    // unusual rate for an audio context, so a page that reported the rate of its context instead
    // of the file's would show up in the 采样率 check.
    const mp3 = await bytesOf(
      await compressAudio(await fileSourceOf(pcmOf(22050, tone(440, 4, 22050))), {
        format: "mp3",
        rate: { kind: "cbr", kbps: 64 },
        channelCount: 1,
      }),
    );
    native.picks.push({
      base64: Buffer.from(mp3).toString("base64"),
      fileName: "语音.mp3",
      size: mp3.length,
    });
    await page.getByRole("button", { name: "选择音频" }).click();
    await page.getByText("语音.mp3").waitFor();
    await expect(page.locator(".stat", { hasText: "采样率" }).innerText()).resolves.toContain("22.05 kHz");
    await expect(page.locator(".stat", { hasText: "时长" }).innerText()).resolves.toContain("00:04");
    await page.getByRole("radio", { name: "WAV" }).click();
    await page.getByRole("radio", { name: "16 kHz" }).click();
    await page.getByRole("button", { name: "开始压缩" }).click();
    await page.getByText("压缩后大小").waitFor();
    await page.getByRole("button", { name: "导出到手机" }).click();
    await page.getByText("已保存到手机", { exact: false }).waitFor();
    const wav = decodeWav(new Uint8Array(Buffer.from(native.exports()[0].base64, "base64")));
    expect(wav.sampleRate).toBe(16000);
    // Four seconds at 16 kHz are 64,000 samples. The range runs from 63,840 to 65,600, which
    // leaves room for MP3 padding at the end while a wrong resampling ratio falls far outside it.
    expect(wav.channels[0].length / 16000).toBeGreaterThan(3.99);
    expect(wav.channels[0].length / 16000).toBeLessThan(4.1);
    await page.context().close();
  });

  it("reads the rate of AAC in .m4a from its container and keeps it for 原始", async () => {
    const native = new FakeNative();
    const page = await openTool(harness, native);
    // Resolved against this module's own URL, so the fixture is found from whatever directory the
    // tests are started.
    const m4a = await readFile(new URL("./fixtures/tone_48k.m4a", import.meta.url));
    await pickInto(page, native, { base64: m4a.toString("base64"), fileName: "录音.m4a", size: m4a.length });
    await page.getByText("录音.m4a").waitFor();
    await expect(page.locator(".stat", { hasText: "采样率" }).innerText()).resolves.toContain("48 kHz");
    await expect(page.locator(".stat", { hasText: "时长" }).innerText()).resolves.toContain("00:01.0");
    await page.getByRole("radio", { name: "WAV" }).click();
    // The label carries the rate the page read from the file, so this click also fails if the page
    // took the file for 44.1 kHz.
    await page.getByRole("radio", { name: "原始 48 kHz" }).click();
    await page.getByRole("button", { name: "开始压缩" }).click();
    // No wait for the result is needed before this: a Playwright click waits until the button
    // exists and can be used, and so for the compression to end.
    await page.getByRole("button", { name: "导出到手机" }).click();
    await page.getByText("已保存到手机", { exact: false }).waitFor();
    const wav = decodeWav(new Uint8Array(Buffer.from(native.exports()[0].base64, "base64")));
    expect(wav.sampleRate).toBe(48000);
    // The container's edit list cuts the encoder's priming and padding: one second exactly.
    expect(wav.channels[0].length).toBe(48000);
    await page.context().close();
  });

  it("exports an MP3 that comes back at exactly its length when it is picked again", async () => {
    const native = new FakeNative();
    const page = await openTool(harness, native);
    // 2.5 s are 110,250 samples, which is about 95.7 MP3 frames. The last frame has to be filled
    // up, so the exact length can return only if that padding and the encoder's delay are cut
    // again on decoding.
    await pickInto(page, native, wavFile("原声.wav", 2.5, 44100, 2));
    await page.getByRole("button", { name: "开始压缩" }).click();
    await page.getByRole("button", { name: "导出到手机" }).click();
    await page.getByText("已保存到手机", { exact: false }).waitFor();
    const mp3 = native.exports()[0].base64;

    await pickInto(page, native, { base64: mp3, fileName: "原声.mp3", size: mp3.length }, "更换");
    await page.getByText("原声.mp3").waitFor();
    await page.getByRole("radio", { name: "WAV" }).click();
    await page.getByRole("radio", { name: "原始 44.1 kHz" }).click();
    await page.getByRole("button", { name: "开始压缩" }).click();
    await page.getByRole("button", { name: "导出到手机" }).click();
    // Counts exports instead of waiting for the saved message, because the message of the first
    // export may still be on the page and would end the wait too early.
    await expect.poll(() => native.exports().length).toBe(2);
    const back = decodeWav(new Uint8Array(Buffer.from(native.exports()[1].base64, "base64")));
    expect(back.channels[0].length).toBe(2.5 * 44100);
    await page.context().close();
  });

  it("shows a cut MP3 at the length it holds, in its stats and in its player, whatever its header says", async () => {
    const native = new FakeNative();
    const page = await openTool(harness, native);
    const whole = await bytesOf(
      await compressAudio(await fileSourceOf(pcmOf(44100, tone(440, 6, 44100))), {
        format: "mp3",
        rate: { kind: "cbr", kbps: 128 },
        channelCount: 1,
      }),
    );
    // Its Info frame still says 6 s; the frames for the second half are gone.
    const cut = whole.subarray(0, Math.floor(whole.length / 2));
    // The cut file is a view on the first half of the whole one. Buffer.from copies just the bytes
    // in that view; going through its underlying buffer would bring the second half back.
    await pickInto(page, native, {
      base64: Buffer.from(cut).toString("base64"),
      fileName: "截断.mp3",
      size: cut.length,
    });
    await page.getByText("截断.mp3").waitFor();
    // Asks the audio element for the duration it believes in. If the metadata is already there,
    // loadedmetadata has fired and will not fire again for this source, so waiting for the event
    // alone could hang; readyState decides which way to go.
    const claimed = await page
      .getByLabel("原始音频试听")
      .evaluate(
        (audio: HTMLAudioElement) =>
          new Promise<number>((resolve) =>
            audio.readyState > 0
              ? resolve(audio.duration)
              : audio.addEventListener("loadedmetadata", () => resolve(audio.duration)),
          ),
      );
    // Proves that the test has its premise: the engine trusts the header and reports about 6 s.
    // Without this, the checks below would say nothing about correcting it.
    expect(claimed).toBeGreaterThan(5.9);
    const length = await page.locator(".stat", { hasText: "时长" }).locator(".stat-value").innerText();
    // slice(3) drops the minutes, so "00:03.0" becomes "03.0" and then 3. Half of the bytes at a
    // constant bit rate hold about half of the 6 s.
    expect(Number(length.slice(3))).toBeGreaterThan(2.8);
    expect(Number(length.slice(3))).toBeLessThan(3.1);
    const player = page.locator(".player", { hasText: "原始音频试听" });
    await expect(player.locator(".player-time").innerText()).resolves.toBe(`00:00.0 / ${length}`);

    await player.getByRole("button", { name: "播放" }).click();
    await player.getByRole("button", { name: "暂停" }).waitFor();
    await player.getByRole("slider", { name: "播放位置" }).fill("2.5");
    // Playback goes on after the seek, so the time may have moved on by the moment it is read.
    // Everything from 2.5 to 2.9 counts as having landed at 2.5.
    await expect.poll(() => player.locator(".player-time").innerText()).toMatch(/^00:02\.[5-9] \//);
    await page.context().close();
  });

  // Each row gives the label of the format's radio button, the extension expected on the export
  // and the four bytes its file must start with. The extension alone would not show that the right
  // encoder ran.
  it.each([
    ["FLAC 无损", "flac", "fLaC"],
    ["Opus", "ogg", "OggS"],
  ])("exports %s that the engine plays back at the source's length", async (label, extension, magic) => {
    const native = new FakeNative();
    const page = await openTool(harness, native);
    await pickInto(page, native, wavFile("乐曲.wav", 2, 44100, 2));
    await page.getByRole("radio", { name: label }).click();
    await page.getByRole("button", { name: "开始压缩" }).click();
    await page.getByRole("button", { name: "导出到手机" }).click();
    await page.getByText("已保存到手机", { exact: false }).waitFor();
    const [exported] = native.exports();
    expect(exported.fileExtension).toBe(extension);
    expect(Buffer.from(exported.base64, "base64").subarray(0, 4).toString("latin1")).toBe(magic);
    // This function runs inside the page, where neither Buffer nor the variables of the test
    // exist; the base64 text is handed over as an argument and unpacked with atob. The offline
    // context renders nothing: it is there for decodeAudioData, which resamples to the context's
    // 48 kHz, so 2 s must come out as exactly 96,000 frames.
    const seconds = await page.evaluate(async (base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const buffer = await new OfflineAudioContext(1, 1, 48000).decodeAudioData(bytes.buffer);
      return buffer.duration;
    }, exported.base64);
    // Both end exactly where the source does (Opus's last 20 ms packet is cut by its last page).
    expect(seconds).toBe(2);
    await page.context().close();
  });

  it("says so where the engine has no AAC encoder, and warns before a bit rate MP3 cannot carry", async () => {
    const native = new FakeNative();
    const page = await openTool(harness, native);
    // The rate is what matters in this file: MP3 at 22.05 kHz uses the MPEG-2 table, which ends at
    // 160 kbps, so the 192 kbps chosen next cannot be met.
    await pickInto(page, native, wavFile("人声.wav", 1, 22050, 1));
    await page.getByRole("radio", { name: "192 kbps" }).click();
    await page.getByText("22.05 kHz 的 MP3 最高 160 kbps，将按 160 kbps 编码").waitFor();
    await page.getByRole("radio", { name: "AAC (M4A)" }).click();
    await page.getByText("此设备的浏览器引擎没有 AAC 编码器", { exact: false }).waitFor();
    await expect(page.getByRole("button", { name: "开始压缩" }).isDisabled()).resolves.toBe(true);
    await page.context().close();
  });

  // Each row holds a title, a change to the FakeNative that makes the next pick fail, and the
  // message expected. The refused permission queues no file, since the page should not get as far
  // as picking one.
  it.each([
    ["a cancelled pick", (n: FakeNative) => n.picks.push(null), "未选择文件"],
    [
      "a refused permission",
      (n: FakeNative) => (n.permissions.compression_audio_permission = false),
      "未获得使用权限",
    ],
    [
      "a file the engine cannot decode",
      (n: FakeNative) =>
        n.picks.push({
          base64: Buffer.from("not audio at all").toString("base64"),
          fileName: "坏文件.mp3",
          size: 16,
        }),
      "无法解码「坏文件.mp3」",
    ],
  ])("%s is told to the user and keeps the file already loaded", async (_, arrange, message) => {
    const native = new FakeNative();
    const page = await openTool(harness, native);
    await pickInto(page, native, wavFile("原来的.wav", 1, 22050, 1));
    await page.getByText("原来的.wav").waitFor();
    // Runs only after the first file is loaded. Earlier, the refusal or the bad reply would hit
    // that first pick and there would be no loaded file to keep.
    arrange(native);
    await page.getByRole("button", { name: "更换" }).click();
    // The message may come as a status or as an alert depending on the row, so either role is
    // accepted.
    await page.getByRole("status").or(page.getByRole("alert")).getByText(message, { exact: false }).waitFor();
    await expect(page.getByText("原来的.wav").isVisible()).resolves.toBe(true);
    await page.context().close();
  });

  it.each([
    [
      "storage permission is refused",
      (n: FakeNative) => (n.permissions.export_audio_permission = false),
      "没有存储权限",
    ],
    ["the app fails to save", (n: FakeNative) => (n.exportReply = false), "导出失败"],
  ])("an export where %s says so and can be tried again", async (_, arrange, message) => {
    const native = new FakeNative();
    const page = await openTool(harness, native);
    await pickInto(page, native, wavFile("片段.wav", 1, 44100, 1));
    await page.getByRole("button", { name: "开始压缩" }).click();
    // The failure is set up after the compression was started and before the export is asked for,
    // so it concerns saving alone.
    arrange(native);
    await page.getByRole("button", { name: "导出到手机" }).click();
    await page.getByText(message).waitFor();
    // Both switches are reset whichever row ran. The second click then has to succeed with the
    // result already made, without compressing again.
    native.permissions = {};
    native.exportReply = true;
    await page.getByRole("button", { name: "导出到手机" }).click();
    await page.getByText("已保存到手机", { exact: false }).waitFor();
    await page.context().close();
  });

  it("a file saved while the app's store is unavailable still reads as saved", async () => {
    const native = new FakeNative();
    const page = await openTool(harness, native);
    await pickInto(page, native, wavFile("片段.wav", 1, 44100, 1));
    await page.getByRole("button", { name: "开始压缩" }).click();
    // The store fails only from here on, after the page has loaded and the file was picked. The
    // save itself still works, so the page must report two things apart: the file is saved, the
    // record of it is not.
    native.storageFails = true;
    await page.getByRole("button", { name: "导出到手机" }).click();
    await page.getByText("已保存到手机", { exact: false }).waitFor();
    await page.getByText("文件已保存，但导出记录未能更新").waitFor();
    expect(native.exports()).toHaveLength(1);
    await page.context().close();
  });

  it("a cancelled compression stops its worker, offers nothing, and the next one runs in full", async () => {
    const native = new FakeNative();
    const page = await openTool(harness, native);
    // Two minutes of stereo are about 5.3 million samples per channel, meant to keep the encoder
    // busy while the test changes tabs and comes back.
    await pickInto(page, native, wavFile("长录音.wav", 120, 44100, 2));
    await page.getByText("长录音.wav").waitFor();
    // The workers that exist before the job are the baseline. Comparing with this number instead
    // of zero leaves room for any the page keeps open anyway.
    const idle = page.workers().length;
    await page.getByRole("radio", { name: "192 kbps" }).click();
    await page.getByRole("button", { name: "开始压缩" }).click();
    const progress = page.getByRole("progressbar");
    // A missing attribute is null, which Number turns into 0, so the poll simply goes on until
    // real progress is reported.
    await expect.poll(() => progress.getAttribute("aria-valuenow").then(Number)).toBeGreaterThan(0);

    // While it runs, another job is refused with a reason rather than started beside it.
    await page.getByRole("button", { name: "拼接" }).click();
    await page.getByRole("button", { name: "＋ 添加音频" }).click();
    await page.getByRole("alert").getByText("另一项任务正在进行", { exact: false }).waitFor();
    // The refusal has to come before the app is asked for anything, so there must be no trace of a
    // permission request for splicing.
    expect(native.calls.some((c) => c.args[0] === "audio_splicing_permission")).toBe(false);
    await page.getByRole("button", { name: "压缩" }).click();

    await page.getByRole("button", { name: "取消" }).click();
    await page.getByRole("status").getByText("已取消").waitFor();
    // A worker ends some time after the page has said 已取消, hence the poll with its longer limit.
    await expect.poll(() => page.workers().length, { timeout: 10_000 }).toBe(idle);
    await expect(progress.count()).resolves.toBe(0);
    await expect(page.getByText("压缩后大小").count()).resolves.toBe(0);
    await expect(page.getByRole("button", { name: "导出到手机" }).count()).resolves.toBe(0);

    await page.getByRole("radio", { name: "64 kbps" }).click();
    await page.getByRole("button", { name: "开始压缩" }).click();
    await page.getByRole("button", { name: "导出到手机" }).click();
    await page.getByText("已保存到手机", { exact: false }).waitFor();
    const decoder = new MPEGDecoder();
    await decoder.ready;
    const decoded = decoder.decode(new Uint8Array(Buffer.from(native.exports()[0].base64, "base64")));
    decoder.free();
    // The full two minutes must be there. A second run that picked up the state of the cancelled
    // one, or stopped early, would come out shorter or longer than this narrow range.
    expect(decoded.samplesDecoded / decoded.sampleRate).toBeGreaterThan(119.9);
    expect(decoded.samplesDecoded / decoded.sampleRate).toBeLessThan(120.2);
    await page.context().close();
  });

  it("splices files in the chosen order with a gap, at one rate, and exports the result", async () => {
    const native = new FakeNative();
    const page = await openTool(harness, native);
    await page.getByRole("button", { name: "拼接" }).click();
    await pickInto(page, native, wavFile("甲.wav", 1, 44100, 1), "＋ 添加音频");
    // Waiting for each clip before adding the next fixes the order of the list; clips still
    // loading could otherwise arrive in a different order.
    await page.locator(".clip", { hasText: "甲.wav" }).waitFor();
    await pickInto(page, native, wavFile("乙.wav", 1, 22050, 2), "＋ 添加音频");
    await page.locator(".clip", { hasText: "乙.wav" }).waitFor();
    await pickInto(page, native, wavFile("丙.wav", 2, 16000, 1), "＋ 添加音频");
    await page.locator(".clip", { hasText: "丙.wav" }).waitFor();
    await page.getByRole("button", { name: "移除 丙.wav" }).click();
    await page.getByRole("button", { name: "上移 乙.wav" }).click();
    await expect(page.locator(".clip-name").allInnerTexts()).resolves.toEqual(["乙.wav", "甲.wav"]);
    // One request for each added file, counting the one that was removed afterwards.
    expect(native.calls.filter((c) => c.args[0] === "audio_splicing_permission")).toHaveLength(3);

    await page.getByRole("radio", { name: "插入静音" }).click();
    await page.getByRole("radio", { name: "0.5 秒" }).click();
    await page.getByRole("button", { name: /拼接 2 个音频/ }).click();
    await page.getByText("试听拼接结果").waitFor();

    // A click on a locator that matches several elements throws, so last() takes the last match in
    // document order. The same is done below wherever a label could occur more than once.
    await page.getByRole("radio", { name: "WAV" }).last().click();
    await page.getByRole("radio", { name: "原始 44.1 kHz" }).click();
    await page.getByRole("radio", { name: "立体声" }).last().click();
    await page.getByRole("button", { name: "开始压缩" }).last().click();
    await page.getByRole("button", { name: "导出到手机" }).click();
    await page.getByText("已保存到手机", { exact: false }).waitFor();
    const [exported] = native.exports();
    expect(exported.fileExtension).toBe("wav");
    const joined = decodeWav(new Uint8Array(Buffer.from(exported.base64, "base64")));
    expect(joined.sampleRate).toBe(44100);
    expect(joined.channels).toHaveLength(2);
    // 1 s of 乙, 0.5 s of silence and 1 s of 甲 make 2.5 s, or 110,250 samples at 44.1 kHz. The
    // 22.05 kHz clip has to be resampled to get there; joined as it is, it would last only half as
    // long.
    expect(joined.channels[0].length).toBe(Math.round(2.5 * 44100));
    await page.context().close();
  });

  it("a cancelled join keeps the clips as they were, shows no result, and joins again", async () => {
    const native = new FakeNative();
    const page = await openTool(harness, native);
    await page.getByRole("button", { name: "拼接" }).click();
    // Different rates, so that the join has to resample a long clip.
    await pickInto(page, native, wavFile("长甲.wav", 90, 22050, 2), "＋ 添加音频");
    await page.locator(".clip", { hasText: "长甲.wav" }).waitFor();
    await pickInto(page, native, wavFile("短乙.wav", 1, 48000, 1), "＋ 添加音频");
    await page.locator(".clip", { hasText: "短乙.wav" }).waitFor();
    await page.getByRole("button", { name: /拼接 2 个音频/ }).click();
    await page.getByRole("progressbar").waitFor();
    await page.getByRole("button", { name: "取消" }).click();
    await page.getByRole("status").getByText("已取消").waitFor();
    await expect(page.getByText("试听拼接结果").count()).resolves.toBe(0);
    await expect(page.locator(".clip-name").allInnerTexts()).resolves.toEqual(["长甲.wav", "短乙.wav"]);

    // Joins the same two clips without adding them again, which works only if the cancelled run
    // left their audio intact.
    await page.getByRole("button", { name: /拼接 2 个音频/ }).click();
    await page.getByText("试听拼接结果").waitFor();
    // 90 s and 1 s without a gap are 91 s, shown as 01:31.
    await expect(page.locator(".stat", { hasText: "时长" }).last().innerText()).resolves.toContain("01:31");
    await page.context().close();
  });

  it("going back from another tab returns to 压缩 with its work, and from 压缩 leaves the page", async () => {
    const native = new FakeNative();
    const page = await openTool(harness, native);
    await pickInto(page, native, wavFile("保留.wav", 1, 44100, 1));
    await page.getByRole("button", { name: "最近导出" }).click();
    await page.getByRole("button", { name: "我的" }).click();
    // Asks the browser's Navigation API whether the page has an earlier history entry. The cast
    // spells out the one property used, so the test does not depend on the DOM types knowing it.
    const canGoBack = () =>
      page.evaluate(() => (window as unknown as { navigation: { canGoBack: boolean } }).navigation.canGoBack);
    await expect(canGoBack()).resolves.toBe(true);
    // Two tabs were opened after 压缩, yet a single step back must reach 压缩 and not 最近导出. Moving
    // between the other tabs may therefore not add a history entry each time.
    await page.evaluate(() => history.back());
    await page.getByText("保留.wav").waitFor();
    await page.getByRole("button", { name: "拼接" }).click();
    await page.getByRole("button", { name: "压缩" }).click();
    await page.getByText("保留.wav").waitFor();
    // Tabs never pile up: from 压缩 there is nothing left to go back to in the page.
    await expect(canGoBack()).resolves.toBe(false);
    await page.context().close();
  });

  it("opens every entry of 我的 through a link that the app's link table sends to that entry", async () => {
    const native = new FakeNative();
    const page = await openTool(harness, native);
    await page.getByRole("button", { name: "我的" }).click();
    // The app's table, in its order: the first row whose test matches decides.
    const rows: [string, (url: string) => boolean][] = [
      ["联系我们", (u) => u.startsWith("dialog://contact")],
      ["退出登录", (u) => u.startsWith("dialog://exit")],
      ["注销账号", (u) => u.startsWith("dialog://logout")],
      ["已收集用户信息", (u) => u.startsWith("dialog://collected")],
      ["用户协议", (u) => u.includes("user")],
      ["隐私政策", (u) => u.includes("privacy_policy")],
      ["儿童隐私政策", (u) => u.includes("children")],
      ["个人信息清单", (u) => u.includes("personal_list")],
      ["第三方SDK共享清单", (u) => u.includes("sdk")],
    ];
    // Order decides here, as a link can satisfy several tests: one for children that also
    // contained "privacy_policy" would be caught by the 隐私政策 row first. That is why the first
    // match is compared with the label, not just the label's own test.
    for (const [label] of rows) {
      // Emptied for every entry, so that a length of 1 means exactly one navigation from this
      // click.
      native.navigations = [];
      // The exact match is needed because 隐私政策 is also part of 儿童隐私政策, and a loose name would find
      // both links.
      await page.getByRole("link", { name: label, exact: true }).click();
      await expect.poll(() => native.navigations.length).toBe(1);
      const decided = rows.find(([, test]) => test(native.navigations[0]));
      expect(decided?.[0], native.navigations[0]).toBe(label);
    }
    await expect(page.getByRole("link", { name: "联系我们" }).isVisible()).resolves.toBe(true);
    await page.context().close();
  });

  it("trims on the waveform, fades and normalises what it exports, and shows the loudness before and after", async () => {
    const native = new FakeNative();
    const page = await openTool(harness, native);
    // The tone is quiet on purpose. Its peak of 0.05 lies about 26 dB below full scale, so
    // normalising has to raise it clearly and can do so without the peaks coming near the limit.
    await pickInto(page, native, wavFile("旁白.wav", 4, 44100, 1, 0.05));
    // Drag the start handle to about a quarter, then set both ends exactly with the nudges.
    const wave = page.locator(".source .waveform");
    const box = (await wave.boundingBox())!;
    const start = page.getByRole("slider", { name: "起点" });
    const startBox = (await start.boundingBox())!;
    // Takes the handle at its horizontal centre but at the middle height of the waveform. The move
    // below is split into steps because a drag needs pointer moves between press and release, not
    // just a jump.
    await page.mouse.move(startBox.x + startBox.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.25, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    const dragged = Number(await start.getAttribute("aria-valuenow"));
    // A quarter of 4 s is 1 s. The range allows for pixel rounding and for where on the handle the
    // drag began.
    expect(dragged).toBeGreaterThan(0.8);
    expect(dragged).toBeLessThan(1.2);
    for (let i = 0; i < 3; i++) await page.getByRole("button", { name: "终点提前 0.1 秒" }).click();
    await expect(page.getByLabel("终点时间").innerText()).resolves.toBe("00:03.7");
    // Worked out from the times on the page. With a start of 00:01.0 it gives 2.7 s, or 119,070
    // samples, and the export must have exactly that many, so the cut has to follow the times as
    // shown.
    const kept = 3.7 - Number((await page.getByLabel("起点时间").innerText()).slice(3));

    await page.getByRole("radiogroup", { name: "淡入" }).getByRole("radio", { name: "0.5 秒" }).click();
    await page.getByRole("radiogroup", { name: "淡出" }).getByRole("radio", { name: "1 秒" }).click();
    await page.getByRole("radio", { name: "响度标准化" }).click();
    await page.getByRole("radio", { name: "−16 LUFS 播客" }).click();
    await page.getByRole("radio", { name: "WAV" }).click();
    await page.getByRole("radio", { name: "原始 44.1 kHz" }).click();
    await page.getByRole("button", { name: "开始压缩" }).click();
    // The minus here and in the labels is the typographic character U+2212, as on the page. A
    // plain hyphen would not match.
    await expect(page.getByLabel("响度", { exact: true }).innerText()).resolves.toMatch(
      /响度 −\d\d\.\d LUFS → −16\.0 LUFS/,
    );
    await page.getByRole("button", { name: "导出到手机" }).click();
    await page.getByText("已保存到手机", { exact: false }).waitFor();

    const wav = decodeWav(new Uint8Array(Buffer.from(native.exports()[0].base64, "base64")));
    const [samples] = wav.channels;
    expect(samples.length).toBe(Math.round(kept * 44100));
    // With 0 digits, toBeCloseTo accepts a difference below 0.5, so the loudness measured here may
    // lie between −16.5 and −15.5 LUFS.
    expect(measureLoudness(wav.channels, 44100).integrated).toBeCloseTo(-16, 0);
    // 441 samples are 10 ms. The first and the last 10 ms must be below a tenth of the level one
    // second in, where the fade-in of 0.5 s is over.
    expect(rms(samples, 0, 441)).toBeLessThan(rms(samples, 44100, 44100 + 441) / 10);
    expect(rms(samples, samples.length - 441)).toBeLessThan(rms(samples, 44100, 44100 + 441) / 10);
    // The fade-out is twice as long as the fade-in: half a second before the end it is still only half up.
    const level = rms(samples, 44100, 2 * 44100);
    expect(rms(samples, samples.length - 22050 - 441, samples.length - 22050)).toBeLessThan(level * 0.8);
    // Looks at 10 ms just after the fade-in has ended, at 0.51 s. A fade-in that ran as long as
    // the fade-out would be only about halfway there and fail.
    expect(rms(samples, 22050 + 441, 22050 + 882)).toBeGreaterThan(level * 0.95);
    await page.context().close();
  });

  it("shows the loudness before processing once a level is chosen, measured again when the fades change", async () => {
    const native = new FakeNative();
    const page = await openTool(harness, native);
    await pickInto(page, native, wavFile("讲座.wav", 4, 44100, 1, 0.05));
    await page.getByText("讲座.wav").waitFor();
    const before = page.getByLabel("处理前响度");
    // Reads the loudness off the page as a number. Number() does not understand the typographic
    // minus, so it is replaced first. If the text holds no value yet, the result is NaN, which
    // fails every comparison and keeps a poll going.
    const shown = async () =>
      Number(/处理前 (−?[\d.]+) LUFS/.exec(await before.innerText())?.[1]?.replace("−", "-"));
    await page.getByRole("radio", { name: "增益" }).click();
    // The same tone measured directly in Node gives the expected value, so no loudness figure has
    // to be written down here.
    const source = measureLoudness([tone(440, 4, 44100, 0.05)], 44100);
    await expect.poll(() => shown()).toBeCloseTo(source.integrated, 1);
    for (let i = 0; i < 3; i++) await page.getByRole("button", { name: "增大 1 dB" }).click();
    // The figure before processing stays as it is while the gain is added to it: −30.0 LUFS, for
    // example, would read −27.0 after three clicks. Rounding to one decimal first repeats the sum
    // a reader of the page would make.
    await expect
      .poll(() => before.innerText())
      .toContain(`调整后约 ${formatLufs(Number((await shown()).toFixed(1)) + 3)}`);

    await page.getByRole("radio", { name: "响度标准化" }).click();
    await page.getByRole("radio", { name: "−16 LUFS 播客" }).click();
    await expect(before.innerText()).resolves.toContain("调整后约 −16.0 LUFS");
    const unfaded = await shown();
    await page.getByRole("radiogroup", { name: "淡入" }).getByRole("radio", { name: "3 秒" }).click();
    // A linear ramp over 3 of the 4 seconds would halve the mean energy, about 3 dB before gating.
    // A drop of more than 1 therefore shows that the faded sound was measured again, not the old
    // value kept.
    await expect.poll(() => shown()).toBeLessThan(unfaded - 1);

    // What the compression then measures for itself is what was shown.
    const faded = (await before.innerText()).match(/处理前 (\S+ LUFS)/)![1];
    // The compression must report the loudness of the faded sound, as shown before it started, and
    // not that of the source file.
    await page.getByRole("button", { name: "开始压缩" }).click();
    await expect(page.getByLabel("响度", { exact: true }).innerText()).resolves.toContain(
      `响度 ${faded} → −16.0 LUFS`,
    );
    await page.context().close();
  });

  it("a slow loudness measurement shows its progress and can be cancelled and started again", async () => {
    const native = new FakeNative();
    const page = await openTool(harness, native);
    // Long enough that the measurement is still running when the test looks for its progress bar
    // and cancels it.
    await pickInto(page, native, wavFile("长讲座.wav", 120, 44100, 2));
    await page.getByText("长讲座.wav").waitFor();
    await page.getByRole("radio", { name: "响度标准化" }).click();
    const progress = page.getByRole("progressbar", { name: "正在测量处理前的响度…" });
    await progress.waitFor();
    await page.getByRole("button", { name: "取消" }).click();
    await page.getByText("已取消响度测量").waitFor();
    // A cancelled measurement may not leave a value behind, not even a partial one. It is started
    // again with its own button, without changing the level setting.
    await expect(page.getByLabel("处理前响度").count()).resolves.toBe(0);
    await page.getByRole("button", { name: "测量响度" }).click();
    // The long limit covers a complete measurement of the two minutes, as this label is there only
    // once a value exists.
    await expect(page.getByLabel("处理前响度").innerText({ timeout: 60_000 })).resolves.toMatch(
      /处理前 −\d+\.\d LUFS/,
    );
    await page.context().close();
  });

  it("splices in the order dragged to, undoes a removal, and joins each clip's trimmed part", async () => {
    const native = new FakeNative();
    const page = await openTool(harness, native);
    await page.getByRole("button", { name: "拼接" }).click();
    // Three clips of equal length and rate, so only their names tell the order and the join needs
    // no resampling.
    for (const name of ["甲.wav", "乙.wav", "丙.wav"]) {
      await pickInto(page, native, wavFile(name, 2, 22050, 1), "＋ 添加音频");
      await page.locator(".clip", { hasText: name }).waitFor();
    }
    const names = () => page.locator(".clip-name").allInnerTexts();
    // Drag 丙 by its handle above 甲.
    const handle = (await page.getByRole("button", { name: "拖动排序 丙.wav" }).boundingBox())!;
    const first = (await page.locator(".clip").first().boundingBox())!;
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    // The pointer goes straight up to 5 pixels below the top edge of the first clip, inside its
    // upper half, so that dropping means before it and not after it.
    await page.mouse.move(handle.x + handle.width / 2, first.y + 5, { steps: 8 });
    await page.mouse.up();
    await expect(names()).resolves.toEqual(["丙.wav", "甲.wav", "乙.wav"]);

    await page.getByRole("button", { name: "移除 甲.wav" }).click();
    await expect(names()).resolves.toEqual(["丙.wav", "乙.wav"]);
    await page.getByRole("button", { name: "撤销" }).click();
    // Undo puts the clip back between the other two, where it was, not at the end of the list.
    await expect(names()).resolves.toEqual(["丙.wav", "甲.wav", "乙.wav"]);
    await page.getByRole("button", { name: "移除 乙.wav" }).click();

    // 丙 keeps 0.5 s to 2 s, played on its own first.
    await page.getByRole("button", { name: "剪辑 丙.wav" }).click();
    const clip = page.locator(".clip", { hasText: "丙.wav" });
    for (let i = 0; i < 5; i++) await clip.getByRole("button", { name: "起点推后 0.1 秒" }).click();
    await expect(clip.getByLabel("起点时间").innerText()).resolves.toBe("00:00.5");
    // The text and the slider are checked separately, since both must follow the nudges: five
    // times 0.1 s has to read as 0.5, without a floating-point remainder.
    await expect(clip.getByRole("slider", { name: "起点" }).getAttribute("aria-valuenow")).resolves.toBe(
      "0.5",
    );
    // 1.5 s of 丙 and 2 s of 甲 make 3.5 s. The button may show that with its tenths or rounded to
    // 00:04.
    await page.getByRole("button", { name: /拼接 2 个音频（约 00:03.5|拼接 2 个音频（约 00:04/ }).click();
    await page.getByText("试听拼接结果").waitFor();
    await page.getByRole("radio", { name: "WAV" }).last().click();
    await page.getByRole("radio", { name: "原始 22.05 kHz" }).last().click();
    await page.getByRole("button", { name: "开始压缩" }).last().click();
    await page.getByRole("button", { name: "导出到手机" }).click();
    await page.getByText("已保存到手机", { exact: false }).waitFor();
    const joined = decodeWav(new Uint8Array(Buffer.from(native.exports()[0].base64, "base64")));
    // 3.5 s at 22.05 kHz are 77,175 samples. An untrimmed 丙 would give 4 s, or 88,200.
    expect(joined.channels[0].length).toBe(Math.round(3.5 * 22050));
    await page.context().close();
  });

  it("keeps what appears in view: the result, the notice above the tab bar, a one-line toast", async () => {
    const native = new FakeNative();
    const page = await openTool(harness, native);
    await pickInto(page, native, wavFile("访谈.wav", 3, 44100, 2));
    await page.getByText("访谈.wav").waitFor();
    // 更换 cannot be used while a job runs.
    await page.getByRole("button", { name: "开始压缩" }).click();
    await expect(page.getByRole("button", { name: "更换" }).isDisabled()).resolves.toBe(true);
    await page.getByRole("button", { name: "导出到手机" }).waitFor();
    await expect(page.getByRole("button", { name: "更换" }).isDisabled()).resolves.toBe(false);
    // True only if the whole element lies inside the visible tab page and ends above the tab bar.
    // The lower limit is the smaller of the two edges, because the bar may cover the bottom of the
    // page.
    const visible = async (selector: string) => {
      const page_ = (await page.locator(".tab-page:visible").boundingBox())!;
      const tabs = (await page.locator(".tabs").boundingBox())!;
      const box = (await page.locator(selector).last().boundingBox())!;
      return box.y >= page_.y && box.y + box.height <= Math.min(tabs.y, page_.y + page_.height);
    };
    // Polled because scrolling into view can take a moment after the element appears.
    await expect.poll(() => visible(".result .button")).toBe(true);
    await page.getByRole("button", { name: "导出到手机" }).click();
    await page.locator(".notice").waitFor();
    await expect.poll(() => visible(".notice")).toBe(true);

    native.picks.push(null);
    await page.getByRole("button", { name: "更换" }).click();
    const toast = page.getByRole("status").filter({ hasText: "未选择文件" });
    await toast.waitFor();
    const lineHeight = await toast.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight));
    const padding = await toast.evaluate((el) => parseFloat(getComputedStyle(el).paddingTop) * 2);
    // One line of text plus padding has to fit. A second line would add a full line height, so
    // half a line of slack separates the two cases whatever the font.
    expect((await toast.boundingBox())!.height).toBeLessThan(lineHeight * 1.5 + padding);

    // In 拼接 a long name and the rate are shown whole, and 衔接方式 keeps clear of the add button.
    await page.getByRole("button", { name: "拼接" }).click();
    const longName = "第三季第十二集·嘉宾访谈（完整无删减版）.wav";
    await pickInto(page, native, wavFile(longName, 1, 22050, 1), "＋ 添加音频");
    const clip = page.locator(".clip", { hasText: longName });
    await expect(clip.locator(".clip-meta").innerText()).resolves.toContain("22.05 kHz");
    for (const part of [".clip-name", ".clip-meta"]) {
      // Text that is cut off by its box is still returned in full by innerText. Only a scroll
      // width larger than the client width reveals it.
      const [scroll, client] = await clip.locator(part).evaluate((el) => [el.scrollWidth, el.clientWidth]);
      expect(scroll).toBeLessThanOrEqual(client);
    }
    const add = (await page.getByRole("button", { name: "＋ 添加音频" }).boundingBox())!;
    const label = (await page.getByText("衔接方式", { exact: true }).boundingBox())!;
    expect(label.y - (add.y + add.height)).toBeGreaterThanOrEqual(12);
    await page.context().close();
  });

  it("seeks where the waveform is tapped, opens 最近导出 at its top and plays its entries again", async () => {
    const native = new FakeNative();
    const page = await openTool(harness, native);
    await pickInto(page, native, wavFile("长段.wav", 8, 22050, 1));
    const wave = (await page.locator(".source .waveform").boundingBox())!;
    await page.mouse.click(wave.x + wave.width * 0.75, wave.y + wave.height / 2);
    const position = () => page.locator(".source audio").evaluate((a: HTMLAudioElement) => a.currentTime);
    // Three quarters of 8 s are 6 s. The poll waits for the seek to arrive, and the next line then
    // makes sure it did not overshoot.
    await expect.poll(position).toBeGreaterThan(5.8);
    await expect(position()).resolves.toBeLessThan(6.2);

    await page.getByRole("button", { name: "开始压缩" }).click();
    // Repeated exports fill the list so that it can grow taller than the screen. Without that, its
    // scroll position would be 0 in any case.
    for (let i = 0; i < 8; i++) {
      await page.getByRole("button", { name: "导出到手机" }).click();
      await page.getByRole("button", { name: "导出到手机" }).waitFor();
    }
    await page.getByRole("button", { name: "最近导出" }).click();
    // A locator is looked up again at every use, so this stands for whichever tab page is visible
    // then, and is used only while 最近导出 is open.
    const recent = page.locator(".tab-page:visible");
    await recent.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await page.getByRole("button", { name: "压缩" }).click();
    await page.getByRole("button", { name: "导出到手机" }).click();
    await page.getByRole("button", { name: "导出到手机" }).waitFor();
    await page.getByRole("button", { name: "最近导出" }).click();
    // The list was left scrolled to its end, and one more export was made since. Opened again it
    // must start at the top, where the newest entry is.
    await expect(recent.evaluate((el) => el.scrollTop)).resolves.toBe(0);

    await page.getByRole("button", { name: "播放 长段.wav" }).first().click();
    const again = page.getByLabel("再次试听");
    // The duration is NaN until the metadata has loaded, and NaN fails the comparison, so the poll
    // waits for the audio to be there.
    await expect.poll(() => again.evaluate((a: HTMLAudioElement) => a.duration)).toBeGreaterThan(7.9);
    await page.context().close();
  });
});
