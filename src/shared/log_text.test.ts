/*
 * Checks which characters `logText` escapes, which it leaves alone, and where it cuts.
 */
import { describe, expect, it } from "vitest";
import { logText } from "./log_text.ts";

describe("outside text in a log line", () => {
  it.each([
    ["x\n✅ 本地服务器已关闭", "x\\n✅ 本地服务器已关闭"],
    ["a\r\tb\u0000c\u007f\u009b", "a\\r\\tb\\x00c\\x7f\\x9b"],
    ["song\u202Ecba.mp3", "song\\u202ecba.mp3"],
    ["line\u2028next", "line\\u2028next"],
    ["音频 文件.mp3", "音频 文件.mp3"],
  ])("%j is written as %j", (given, logged) => {
    expect(logText(given)).toBe(logged);
  });

  it("keeps at most the given number of whole characters", () => {
    // Each emoji is two code units, so a cut by string length would keep only 100 of them.
    expect(logText("😀".repeat(300), 200)).toBe(`${"😀".repeat(200)}…`);
    expect(logText("abc", 3)).toBe("abc");
  });
});
