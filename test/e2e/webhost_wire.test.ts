// The wire between the bridge script and the app, end to end in the real web view: long audio
// texts travel as bytes only when the app's strict decoder would give exactly those bytes, every
// other text reaches that decoder and is refused in its words, and the saved and picked files are
// the page's bytes.
import { createHash, randomBytes } from "node:crypto";
import { readdirSync, readFileSync, renameSync } from "node:fs";
import { join } from "node:path";
import type { Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { TavoIndexPageDou } from "../../src/page/tavo_index_page.tsx";
import { permissions } from "../../src/platform/permissions/index.ts";
import type { DevicePermissions } from "../../src/platform/permissions/device_permissions.tsx";
import { nav } from "../../src/platform/ui/index.ts";
import { describeParameters } from "../../src/page/index_page/web_message_bridge.ts";
import { decodeBase64Strict } from "../../src/protocol/base64.ts";
import { BINARY_HEADER } from "../../src/platform/webview/native_call_wire.ts";
import { logText } from "../../src/shared/log_text.ts";
import { callFromPage, openWebHostDevice, type WebHostDevice } from "../support/webhost_device.ts";

/**
 * One device is opened for the whole run and shared by the tests, each of which sends an export
 * from the page and compares what reached the disk with hashes computed on their own. The
 * strict-decode cases also run the same text straight through the decoder, so both routes must end
 * in the same string. Exported files pile up in the device's Download directory, so a test lists
 * it before its call and takes what is new afterwards; only then can it move a file to Music and
 * pick it back.
 */
let device: WebHostDevice;
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
/**
 * Matches the end of the URL, so nothing, not even a query, may follow the 48 lowercase hex
 * digits.
 */
const CALL = /\/\.native-call\/[0-9a-f]{48}$/;

beforeAll(async () => {
  vi.spyOn(console, "debug").mockImplementation(() => {});
  device = await openWebHostDevice({ device: { sdkInt: 33 } });
  // The grant is stored before the index page opens, so the page never runs without it here.
  await (permissions.get() as DevicePermissions).save("audio", "granted");
  // The navigation promise is not awaited; the wait for the frame on the next line is what tells
  // that the page is there.
  void nav.replaceAll(new TavoIndexPageDou());
  await device.frameAt("/index.html");
});

afterAll(async () => {
  await device.close();
  vi.restoreAllMocks();
});

const download = () => join(device.paths.externalStorage, "Download");
/** The files saved since `before` was read (names alone do not order the exports of one second). */
const savedSince = (before: Set<string>) => readdirSync(download()).filter((name) => !before.has(name));

/**
 * What one export of `text` came to: the saved bytes' hash or the refusal's text, the wire used,
 * and whether the call's log line is the one the text itself gives.
 */
async function exportThroughPage(
  text: string,
): Promise<{ outcome: string; asBytes: boolean; logged: boolean }> {
  const frame = await device.viewFrame();
  const before = new Set(readdirSync(download()));
  // The bytes went when the call itself was sent with the layout of its pieces: a page that finds
  // a piece the app's decoder would not give may already have posted the pieces before it, then
  // drops them all and sends the text.
  let asBytes = false;
  const page = device.display.page;
  // A call that carries its audio as text has the same URL but no layout header, so the URL alone
  // would not tell the two apart.
  const sentAs = (request: Request) => {
    if (CALL.test(request.url()) && request.headers()[BINARY_HEADER] !== undefined) asBytes = true;
  };
  page.on("request", sentAs);
  // The request listener and this spy are both in place before the call and removed after it, so
  // they record this one export only. The tests must therefore not run side by side.
  const log = vi.spyOn(console, "log").mockImplementation(() => {});
  const saved = await callFromPage(frame, "flutter_web_message_channel", "export_audio", {
    base64: text,
    fileExtension: "bin",
  });
  // Copied out before mockRestore, which also drops the recorded calls.
  const lines = log.mock.calls.map((call) => String(call[0]));
  const refusal = lines.find((line) => line.startsWith("处理Web端音频文件失败："));
  // The expected line is built from the original text, with no limit on its length. If the bytes
  // were turned back into a text that differs in even one character, the line would not be found.
  const parameters = logText(describeParameters({ base64: text, fileExtension: "bin" }), Infinity);
  const logged = lines.includes(`Flutter 收到 callHandler 消息：事件类型=export_audio，参数=${parameters}`);
  log.mockRestore();
  page.off("request", sentAs);
  const [file] = savedSince(before);
  // A hash needs both a true reply and a new file. Anything else becomes the reply and the logged
  // refusal in one string, so a true reply without a file reads "true undefined" and can match
  // neither form that decodedDirectly returns.
  const outcome =
    saved === true && file ? sha256(readFileSync(join(download(), file))) : `${saved} ${refusal}`;
  return { outcome, asBytes, logged };
}

/** The same text given to the app's decoder directly, as the export would end. */
function decodedDirectly(text: string): string {
  // Success gives a hex hash and failure gives "false " followed by the logged refusal, the same
  // two forms as the outcome of exportThroughPage, so one toBe covers both.
  try {
    return sha256(decodeBase64Strict(text));
  } catch (error) {
    return `false 处理Web端音频文件失败：${(error as Error).message}`;
  }
}

/**
 * Base64 turns 3 bytes into 4 characters: 60,000 bytes give exactly 80,000 characters with no
 * padding, and a size that 3 does not divide ends in "=".
 */
const text = (bytes: number) => randomBytes(bytes).toString("base64");
/**
 * Overwrites rather than inserts, so the length stays the same: a space put at 1000 still leaves
 * 80,000 characters. A refusal then comes from the character itself and not from a length that is
 * no multiple of 4.
 */
const at = (value: string, index: number, put: string) =>
  value.slice(0, index) + put + value.slice(index + put.length);
const plain = text(60_000);

// In the two cases with unused bits the last data character is "R", value 17 or 010001 in binary.
// One "=" leaves its low two bits unused and "==" its low four, and in both the lowest is set, so
// a lenient decoder would accept the text while a strict one must not.
describe("the strict decode across the wire", () => {
  // Long texts only: shorter ones always go as text.
  it.each<[string, string, boolean]>([
    ["whole groups", plain, true],
    ["one padding character", text(60_001), true],
    ["two padding characters", text(60_002), true],
    ["unused bits set before one '='", text(60_001).slice(0, -2) + "R=", false],
    ["unused bits set before '=='", text(60_002).slice(0, -3) + "R==", false],
    ["a space inside", at(plain, 1000, " "), false],
    ["a tab inside", at(plain, 3, "\t"), false],
    ["a form feed inside", at(plain, 9, "\f"), false],
    ["MIME line breaks", plain.match(/.{1,76}/g)!.join("\n"), false],
    ["CR LF at the end", plain.slice(0, -4) + "QQ\r\n", false],
    ["URL-safe '-'", at(plain, 5, "-"), false],
    ["URL-safe '_'", at(plain, 79_990, "_"), false],
    ["'é'", at(plain, 8, "é"), false],
    ["a CJK character", at(plain, 40_000, "音"), false],
    ["U+00FF", at(plain, 9, "\u00ff"), false],
    ["a no-break space", at(plain, 9, "\u00a0"), false],
    ["a lone surrogate", at(plain, 77, "\ud800"), false],
    ["NUL", at(plain, 77, "\u0000"), false],
    ["'*'", at(plain, 77, "*"), false],
    ["an inner '='", at(plain, 400, "="), false],
    ["an inner '=='", at(plain, 60_000, "=="), false],
    ["'===' at the end", text(60_001).slice(0, -3) + "===", false],
    ["padding left out", text(60_001).slice(0, -1), false],
    ["groups after the padding", text(60_001) + "QUJD", false],
    ["a data-URL prefix", "data:audio/mpeg;base64," + plain.slice(23), false],
  ])(
    "%s: the app's decoder and the bridge give the same bytes or the same refusal",
    async (_case, audio, asBytes) => {
      const viaPage = await exportThroughPage(audio);
      expect(viaPage.outcome).toBe(decodedDirectly(audio));
      // Checked apart from the outcome: a faulty text sent as bytes could still end in the right
      // refusal, and a good one sent as text would still save the right file.
      expect(viaPage.asBytes).toBe(asBytes);
      expect(viaPage.logged).toBe(true);
    },
  );
});

describe("files through the wire", () => {
  it("a saved export and a pick of it are the page's bytes", async () => {
    const frame = await device.viewFrame();
    // 3,145,729 bytes: one more than a multiple of both 3 and 65,536, so the Base64 text needs
    // padding and the last random chunk is a single byte.
    const size = 3 * 1024 * 1024 + 1;
    const pageHash = await frame.evaluate(async (length) => {
      const bytes = new Uint8Array(length);
      // getRandomValues throws when asked for more than 65,536 bytes at once, hence the chunks;
      // subarray clamps its end, so the last one may be shorter.
      for (let offset = 0; offset < length; offset += 65536)
        crypto.getRandomValues(bytes.subarray(offset, offset + 65536));
      const reader = new FileReader();
      const dataUrl = await new Promise<string>((resolve) => {
        reader.onload = () => resolve(reader.result as string);
        reader.readAsDataURL(new Blob([bytes]));
      });
      // Everything after the comma of the data URL is the Base64 text. It stays on the page's
      // window for the export and for the comparison after the pick, so megabytes need not pass
      // through evaluate.
      (window as unknown as { audio: string }).audio = dataUrl.slice(dataUrl.indexOf(",") + 1);
      const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
      return Array.from(digest, (byte) => byte.toString(16).padStart(2, "0")).join("");
    }, size);
    const before = new Set(readdirSync(download()));
    const saved = await frame.evaluate(() =>
      (
        window as unknown as {
          nativeBridge: { callHandler(...a: unknown[]): Promise<unknown> };
          audio: string;
        }
      ).nativeBridge.callHandler("flutter_web_message_channel", "export_audio", {
        base64: (window as unknown as { audio: string }).audio,
        fileExtension: "mp3",
      }),
    );
    expect(saved).toBe(true);
    const [name] = savedSince(before);
    expect(sha256(readFileSync(join(download(), name)))).toBe(pageHash);

    // Moved to Music under a fixed name, which the pick below looks for.
    renameSync(join(download(), name), join(device.paths.externalStorage, "Music", "wire.mp3"));
    // Not awaited here: pickAudio answers only once a file has been chosen, and the click that
    // chooses it comes further down. Awaiting it now would hang the test.
    const picked = frame.evaluate(async () => {
      const page = window as unknown as {
        nativeBridge: { callHandler(...a: unknown[]): Promise<unknown> };
        audio: string;
      };
      const reply = (await page.nativeBridge.callHandler("flutter_web_message_channel", "pickAudio")) as {
        base64: string;
        fileName: string;
        size: number;
      };
      // The page decodes the reply with the engine's own fromBase64, so the hash does not depend
      // on the app's decoder.
      const bytes = (
        Uint8Array as unknown as { fromBase64(text: string): Uint8Array<ArrayBuffer> }
      ).fromBase64(reply.base64);
      const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
      const hash = Array.from(digest, (byte) => byte.toString(16).padStart(2, "0")).join("");
      return { hash, sameText: reply.base64 === page.audio, fileName: reply.fileName, size: reply.size };
    });
    // The list of files is drawn by the app in the shell page, so it is searched there and not in
    // the web view's frame.
    const item = device.display.page.getByText("wire.mp3", { exact: true });
    await item.waitFor({ state: "visible" });
    await item.click();
    await expect(picked).resolves.toEqual({ hash: pageHash, sameText: true, fileName: "wire.mp3", size });
  });
});

describe("files as Blobs, the way our web app sends and takes them", () => {
  // The first evaluate of a test leaves the Blob on the window and the next one reads it, so the
  // page must not reload in between.
  type BlobPage = {
    nativeBridge: { callHandlerWithBlobs(...a: unknown[]): Promise<unknown> };
    blob: Blob;
  };

  it.each([
    ["an empty Blob is refused as an empty text is", 0],
    ["a Blob too short for a text to go as bytes still goes as bytes", 10],
    ["a Blob of megabytes", 3 * 1024 * 1024 + 1],
  ])("%s, and the pick of the saved file is a Blob of its bytes", async (_case, size) => {
    const frame = await device.viewFrame();
    const pageHash = await frame.evaluate(async (length) => {
      const bytes = new Uint8Array(length);
      // With a length of 0 the loop does not run and the Blob is empty.
      for (let offset = 0; offset < length; offset += 65536)
        crypto.getRandomValues(bytes.subarray(offset, offset + 65536));
      (window as unknown as BlobPage).blob = new Blob([bytes]);
      const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
      return Array.from(digest, (byte) => byte.toString(16).padStart(2, "0")).join("");
    }, size);
    const before = new Set(readdirSync(download()));
    const saved = await frame.evaluate(() => {
      const page = window as unknown as BlobPage;
      return page.nativeBridge.callHandlerWithBlobs("flutter_web_message_channel", "export_audio", {
        base64: page.blob,
        fileExtension: "mp3",
      });
    });
    const files = savedSince(before);
    // A refused export must answer false and leave no file behind, so there is nothing to pick and
    // the case ends here.
    if (size === 0) {
      expect([saved, files]).toEqual([false, []]);
      return;
    }
    expect(saved).toBe(true);
    expect(files).toHaveLength(1);
    expect(sha256(readFileSync(join(download(), files[0])))).toBe(pageHash);

    // The size is part of the name (blob-10.mp3, blob-3145729.mp3) because the cases share one
    // Music directory and the pick looks for an exact name.
    const name = `blob-${size}.mp3`;
    renameSync(join(download(), files[0]), join(device.paths.externalStorage, "Music", name));
    const picked = frame.evaluate(async () => {
      const page = window as unknown as BlobPage;
      const reply = (await page.nativeBridge.callHandlerWithBlobs(
        "flutter_web_message_channel",
        "pickAudio",
      )) as {
        base64: unknown;
        fileName: string;
        size: number;
      };
      // Returns the type that came instead of a Blob, so the comparison fails showing it rather
      // than with an error from arrayBuffer.
      if (!(reply.base64 instanceof Blob)) return { notABlob: typeof reply.base64 };
      const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", await reply.base64.arrayBuffer()));
      const hash = Array.from(digest, (byte) => byte.toString(16).padStart(2, "0")).join("");
      return { hash, fileName: reply.fileName, size: reply.size };
    });
    const item = device.display.page.getByText(name, { exact: true });
    await item.waitFor({ state: "visible" });
    await item.click();
    await expect(picked).resolves.toEqual({ hash: pageHash, fileName: name, size });
  });

  it("a text beside them stays a text: the app's decoder refuses a faulty one, the Blob still goes as bytes", async () => {
    const frame = await device.viewFrame();
    const faulty = at(plain, 1000, " ");
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const saved = await frame.evaluate(
      (text) =>
        (window as unknown as BlobPage).nativeBridge.callHandlerWithBlobs(
          "flutter_web_message_channel",
          "export_audio",
          { base64: text, cover: new Blob(["abc"]), fileExtension: "bin" },
        ),
      faulty,
    );
    const lines = log.mock.calls.map((call) => String(call[0]));
    log.mockRestore();
    const refusal = lines.find((line) => line.startsWith("处理Web端音频文件失败："));
    // Reply and refusal are joined just as decodedDirectly joins them, so the Blob beside the text
    // must not change how the text is refused.
    expect(`${saved} ${refusal}`).toBe(decodedDirectly(faulty));
    // The handler got the Blob as the Base64 text of its bytes, as the call's log line shows.
    expect(lines.find((line) => line.startsWith("Flutter 收到 callHandler 消息"))).toContain(
      '"cover":"YWJj"',
    );
  });
});
