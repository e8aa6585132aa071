/*
 * Drives the web page's message handler with event names and parameters, and checks the reply, the
 * log lines, the message on screen and the files saved. The host's permission and pick result are
 * plain fields that a test sets before its call. Exports go through the real
 * saveFileToAndroidDownloads into a temporary device storage, so names and bytes are read back
 * from disk. The clock is fixed in beforeEach because saved files are named after the time of day.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetApp } from "../../../test/support/app_fixture.ts";
import { devicePaths, type DevicePaths } from "../../shared/data_paths.ts";
import { externalStorage } from "../../platform/external_storage/index.ts";
import { DeviceExternalStorage } from "../../platform/external_storage/device_external_storage.ts";
import { loading } from "../../platform/ui/index.ts";
import { saveFileToAndroidDownloads } from "./downloads.ts";
import { webMessageHandler, type BridgeHost } from "./web_message_bridge.ts";

let paths: DevicePaths;
let logs: string[];
let host: BridgeHost & { permission: boolean; picked: unknown };
let call: (...args: unknown[]) => Promise<unknown>;

/**
 * Sorted, because the order in which a directory is read is not part of what the tests check.
 */
function downloads(): string[] {
  return readdirSync(join(paths.externalStorage, "Download")).sort();
}

function downloaded(name: string): Buffer {
  return readFileSync(join(paths.externalStorage, "Download", name));
}

beforeEach(() => {
  paths = devicePaths(mkdtempSync(join(tmpdir(), "qv-bridge-")));
  externalStorage.register(new DeviceExternalStorage(paths, "com.example.app"));
  logs = [];
  // Both methods feed one list, so the tests can check the order of lines across log and debug.
  for (const method of ["log", "debug"] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => void logs.push(args.join(" ")));
  }
  // Only Date is faked. Real timers keep running, so asynchronous file work is not held up.
  vi.useFakeTimers({ toFake: ["Date"] });
  // Months count from 0, so 5 is June. The time 09:30:05 is where "093005" in the expected file
  // names comes from, and it stands still during a test.
  vi.setSystemTime(new Date(2026, 5, 1, 9, 30, 5));
  // The mocks read host.permission and host.picked when they are called, so a test can change them
  // after the handler is built. The save is a spy around the real function: it writes files and
  // can also be checked for calls.
  host = {
    permission: true,
    picked: null,
    requestPermissions: vi.fn(async () => host.permission),
    _saveFileToDownloads: vi.fn(saveFileToAndroidDownloads),
    pickAudioFile: vi.fn(async () => host.picked as never),
  };
  const handler = webMessageHandler(host);
  // The handler takes its arguments as one list. The async wrapper also turns an error thrown
  // directly into a rejection.
  call = async (...args) => handler(args);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetApp();
  rmSync(paths.root, { recursive: true, force: true });
});

describe("the event table", () => {
  it("a call without arguments replies false", async () => {
    await expect(call()).resolves.toBe(false);
    expect(logs).toEqual(["未收到 Web 端 callHandler 消息参数"]);
  });

  it.each([
    ["audio_splicing_permission", "收到音频拼接权限请求，参数：", "Flutter 决策：允许音频拼接"],
    ["compression_audio_permission", "收到压缩音频权限请求，参数：", "Flutter 决策：允许压缩音频"],
    ["export_audio_permission", "收到导出音频请求，参数：", "Flutter 决策：允许导出音频"],
  ])("%s replies true with its log lines", async (event, received, decision) => {
    await expect(call(event, { a: 1 })).resolves.toBe(true);
    // Compares the whole list, so an extra line or a changed order fails as well.
    expect(logs).toEqual([
      `Flutter 收到 callHandler 消息：事件类型=${event}，参数={"a":1}`,
      `${received}{"a":1}`,
      decision,
    ]);
  });

  it("export_audio_permission without the permission shows the error and replies false", async () => {
    host.permission = false;
    await expect(call("export_audio_permission")).resolves.toBe(false);
    expect(loading.state).toMatchObject({ kind: "error", text: "应用需要存储权限才能保存文件" });
  });

  it.each(["pickAudio", "pickMergeAudio"])("%s passes the pick's result on", async (event) => {
    host.picked = { base64: "AAE=", fileName: "a.mp3", size: 2 };
    await expect(call(event)).resolves.toEqual(host.picked);
    // A pick that gives undefined must reach the page as null.
    host.picked = undefined;
    await expect(call(event)).resolves.toBeNull();
  });

  it("page arguments cannot forge a log line: line breaks and control characters are escaped", async () => {
    const forged = "x\n✅ 本地服务器已关闭";
    // U+2028 is a line separator that JSON.stringify leaves as it is, so turning the parameters
    // into JSON would not be enough to escape it.
    await call(forged, { note: "a\u2028✅ 本地服务器已关闭" });
    await call("export_audio", { fileName: forged, base64: "" });
    // Joining and splitting again makes a raw line break inside one entry start a line of its own,
    // which the filter would then find.
    expect(
      logs
        .join("\n")
        .split("\n")
        .filter((line) => line.startsWith("✅")),
    ).toEqual([]);
    expect(logs).toContain(
      'Flutter 收到 callHandler 消息：事件类型=x\\n✅ 本地服务器已关闭，参数={"note":"a\\u2028✅ 本地服务器已关闭"}',
    );
    expect(logs).toContain("导出音频参数：文件名称=x\\n✅ 本地服务器已关闭");
  });

  // "Export_Audio" shows that event names are matched with their case: it counts as unknown and
  // asks for no permission. A number or null is logged as its text.
  it.each([
    [42, "42"],
    ["Export_Audio", "Export_Audio"],
    [null, "null"],
  ])("an unknown event type %j is text %s and replies true", async (event, text) => {
    await expect(call(event)).resolves.toBe(true);
    expect(logs[0]).toBe(`Flutter 收到 callHandler 消息：事件类型=${text}，参数=null`);
    expect(host.requestPermissions).not.toHaveBeenCalled();
  });

  it("a pick error rejects the call", async () => {
    host.pickAudioFile = vi.fn(async () => {
      throw new Error("picker unavailable");
    });
    // Builds a new handler after the swap, so the test does not depend on when the handler reads
    // pickAudioFile from the host.
    await expect(webMessageHandler(host)(["pickAudio"])).rejects.toThrow("picker unavailable");
  });
});

describe("exporting audio", () => {
  const bytes = Buffer.from("RIFF-audio-bytes");
  const base64 = bytes.toString("base64");

  // The page's fileName has no part in the saved name, which is made from the clock and the
  // extension. "my song.mp3" therefore becomes Quorvi_093005.mp3, and a missing or null extension
  // gives wav.
  it.each([
    [{ base64 }, "Quorvi_093005.wav"],
    [{ base64, fileExtension: "mp3", fileName: "my song.mp3" }, "Quorvi_093005.mp3"],
    [{ base64, fileExtension: null, fileName: "../../evil.sh" }, "Quorvi_093005.wav"],
  ])("%j is saved unchanged as %s in Downloads", async (parameters, name) => {
    await expect(call("export_audio", parameters)).resolves.toBe(true);
    expect(downloads()).toEqual([name]);
    expect(downloaded(name)).toEqual(bytes);
    expect(loading.state).toMatchObject({ kind: "success", text: "音频已保存到下载目录！" });
  });

  it("logs the page's file name but never the audio itself", async () => {
    // 3000 bytes make 4000 Base64 characters, and the check below looks for that whole text in the
    // joined log.
    const long = Buffer.alloc(3000, 7).toString("base64");
    await call("export_audio", { base64: long, fileName: "x.wav" });
    expect(logs).toContain("导出音频参数：文件名称=x.wav");
    expect(logs.join("\n")).not.toContain(long);
  });

  it("an empty Base64 text replies false without a message or a file", async () => {
    await expect(call("export_audio", { base64: "" })).resolves.toBe(false);
    expect(logs).toContain("音频 Base64数据为空");
    // Empty audio is not treated as an error: unlike the bad inputs below, it leaves no message on
    // the screen.
    expect(loading.state).toBeUndefined();
    expect(downloads()).toEqual([]);
  });

  // "AAE" has three characters where Base64 comes in groups of four, and "abcdefghijk" is an
  // extension of eleven letters. The white-space case puts a line break after the first group of
  // otherwise valid text.
  it.each([
    ["a data-URL prefix", { base64: `data:audio/wav;base64,${base64}` }, /^接收音频失败：Invalid character/],
    [
      "white space",
      { base64: `${base64.slice(0, 4)}\n${base64.slice(4)}` },
      /^接收音频失败：Invalid character/,
    ],
    ["bad padding", { base64: "AAE" }, /^接收音频失败：Invalid length/],
    ["no parameter object", undefined, /^接收音频失败：导出参数必须是一个对象/],
    ["a list as parameters", [base64], /^接收音频失败：导出参数必须是一个对象/],
    ["a number as Base64", { base64: 5 }, /^接收音频失败："base64" 必须是文本/],
    ["a path as extension", { base64, fileExtension: "mp3/../../x" }, /^接收音频失败：文件扩展名无效/],
    ["a dotted extension", { base64, fileExtension: ".mp3" }, /^接收音频失败：文件扩展名无效/],
    ["a too long extension", { base64, fileExtension: "abcdefghijk" }, /^接收音频失败：文件扩展名无效/],
  ])("%s is an error: message, false, no file", async (_case, parameters, message) => {
    // For the case without parameters the list has just the event name, rather than a second entry
    // that is undefined.
    const args = parameters === undefined ? ["export_audio"] : ["export_audio", parameters];
    await expect(call(...args)).resolves.toBe(false);
    expect(loading.state?.kind).toBe("error");
    expect(loading.state?.text).toMatch(message);
    expect(logs.some((line) => line.startsWith("处理Web端音频文件失败："))).toBe(true);
    expect(downloads()).toEqual([]);
  });

  it("without the permission nothing is decoded or written", async () => {
    host.permission = false;
    await expect(call("export_audio", { base64 })).resolves.toBe(false);
    expect(loading.state).toMatchObject({ kind: "error", text: "应用需要存储权限才能保存文件" });
    // The refusal comes before the save step, so the spy must not have been called at all.
    expect(host._saveFileToDownloads).not.toHaveBeenCalled();
  });

  // The clock stands still, so all three exports ask for Quorvi_093005.mp3. The second finds it
  // taken and gets _1; the third finds both taken and gets _2.
  it("an export in the same second never replaces the earlier file", async () => {
    await call("export_audio", { base64: Buffer.from("first").toString("base64"), fileExtension: "mp3" });
    await call("export_audio", { base64: Buffer.from("second").toString("base64"), fileExtension: "mp3" });
    await call("export_audio", { base64: Buffer.from("third").toString("base64"), fileExtension: "mp3" });
    expect(downloads()).toEqual(["Quorvi_093005.mp3", "Quorvi_093005_1.mp3", "Quorvi_093005_2.mp3"]);
    expect(downloaded("Quorvi_093005.mp3").toString()).toBe("first");
    expect(downloaded("Quorvi_093005_2.mp3").toString()).toBe("third");
  });

  it("a device without a Download folder fails the save; no folder is made", async () => {
    rmSync(join(paths.externalStorage, "Download"), { recursive: true });
    await expect(call("export_audio", { base64 })).resolves.toBe(false);
    // The save function logs the cause and returns undefined, so the screen shows only a general
    // message.
    expect(loading.state).toMatchObject({ kind: "error", text: "保存音频失败" });
    expect(logs.some((line) => line.startsWith("Android保存文件失败："))).toBe(true);
    // "Android" is there because asking for the app's own directory makes it on the way to finding
    // Downloads. "Download" itself must stay missing.
    expect(readdirSync(paths.externalStorage).sort()).toEqual(["Android", "Music"]);
  });
});
