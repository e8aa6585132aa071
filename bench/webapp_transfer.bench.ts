// Long files through the web view's bridge, in the app on the Chromium device: 3-, 30- and
// 60-minute stereo WAVs (16-bit, 44.1 kHz: 30 to 600 MB) and their 128 kbps MP3s. For each: the
// pick in the web app as a user makes it (picker, transfer and the tool's reading pass, until the
// file is shown) and its export of a result as long (the WAV as 原始, the MP3 at 128 kbps: from
// 导出到手机 until the file is in Download), then the bridge's own share, a pick and an export of the same file, as our web
// app makes them (Blobs) and as any other page does (Base64 texts). Figures: wall time, the growth
// of the web view's renderer, of the browser process (which keeps Blobs) and of the app process.
// BENCH_MINUTES=3,30 and BENCH_INPUT=wav pick the cases.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Frame } from "playwright-core";
import { permissions } from "../src/platform/permissions/index.ts";
import type { DevicePermissions } from "../src/platform/permissions/device_permissions.tsx";
import { devicePaths } from "../src/shared/data_paths.ts";
import { sampleWhile, writeMusicWav } from "./long_audio.ts";
import { deviceWithTool } from "./webapp_device.ts";

const run = promisify(execFile);
const MINUTES = (process.env.BENCH_MINUTES ?? "3,30,60").split(",").map(Number);
const INPUTS = (process.env.BENCH_INPUT ?? "wav,mp3").split(",");
const CHANNEL = "flutter_web_message_channel";

type Figures = Record<string, number | string>;

async function sha256(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** Our web app's way: the reply's file as a Blob (kept in the page for the export after it). */
function pickAsBlob(frame: Frame): Promise<number> {
  return frame.evaluate(async (channel) => {
    const page = window as unknown as {
      nativeBridge: { callHandlerWithBlobs(...args: unknown[]): Promise<{ base64: Blob }> };
      picked?: Blob;
    };
    page.picked = (await page.nativeBridge.callHandlerWithBlobs(channel, "pickAudio")).base64;
    return page.picked.size;
  }, CHANNEL);
}

/** Any other page's way: the reply's file as its Base64 text (kept for the export after it). */
function pickAsText(frame: Frame): Promise<number> {
  return frame.evaluate(async (channel) => {
    const page = window as unknown as {
      nativeBridge: { callHandler(...args: unknown[]): Promise<{ base64: string }> };
      picked?: string;
    };
    page.picked = (await page.nativeBridge.callHandler(channel, "pickAudio")).base64;
    return page.picked.length;
  }, CHANNEL);
}

/** An export of what was picked last, in the way it was picked; the page lets it go after. */
function exportPicked(frame: Frame, extension: string): Promise<unknown> {
  return frame.evaluate(
    async ([channel, fileExtension]) => {
      const page = window as unknown as {
        nativeBridge: Record<
          "callHandler" | "callHandlerWithBlobs",
          (...args: unknown[]) => Promise<unknown>
        >;
        picked?: Blob | string;
      };
      const call = page.picked instanceof Blob ? "callHandlerWithBlobs" : "callHandler";
      const saved = await page.nativeBridge[call](channel, "export_audio", {
        base64: page.picked,
        fileExtension,
      });
      page.picked = undefined;
      if (saved !== true) throw new Error("the export failed");
      return saved;
    },
    [CHANNEL, extension],
  );
}

/** Figures of one sampled step under `key`, or its error. */
async function step(
  figures: Figures,
  dataDir: string,
  key: string,
  work: () => Promise<unknown>,
): Promise<void> {
  try {
    const measured = await sampleWhile(dataDir, work);
    figures[`${key} ms`] = Math.round(measured.ms);
    figures[`${key} rendererGrowthMB`] = Math.round(measured.rendererGrowth);
    figures[`${key} browserGrowthMB`] = Math.round(measured.browserGrowth);
    figures[`${key} appGrowthMB`] = Math.round(measured.appGrowth);
  } catch (error) {
    figures[`${key} error`] = String(error).split("\n")[0].slice(0, 160);
  }
}

export async function longFileTransfers(): Promise<Figures> {
  const figures: Figures = {};
  for (const minutes of MINUTES) {
    const dataDir = await mkdtemp(join(tmpdir(), "webapp-transfer-"));
    const storage = devicePaths(dataDir).externalStorage;
    const music = join(storage, "Music");
    const download = join(storage, "Download");
    await mkdir(music, { recursive: true });
    const wav = join(music, `长音频${minutes}.wav`);
    await writeMusicWav(wav, minutes * 60);
    const mp3 = join(music, `长音频${minutes}.mp3`);
    if (INPUTS.includes("mp3")) await run("lame", ["--quiet", "-b", "128", wav, mp3]);
    const { device, page, tool } = await deviceWithTool(dataDir);
    try {
      await (permissions.get() as DevicePermissions).save("audio", "granted");
      await tool.getByRole("button", { name: "选择音频" }).waitFor({ timeout: 30_000 });
      const frame = page.frames().find((candidate) => candidate.name().startsWith("qv-webview-"))!;
      for (const input of INPUTS) {
        const source = input === "wav" ? wav : mp3;
        const name = `长音频${minutes}.${input}`;
        const key = `${minutes}min-${input}`;
        figures[`${key} fileMB`] = Math.round((await stat(source)).size / 2 ** 20);
        const choose = () => page.getByText(name, { exact: true }).click();
        await step(figures, dataDir, `${key} in-app pick`, async () => {
          await tool.getByRole("button", { name: /选择音频|更换/ }).click();
          await choose();
          await tool.getByText(name).waitFor({ timeout: 900_000 });
        });
        // The tool's own export of a result as long as the file: the WAV as 原始, the MP3 at 128 kbps.
        if (input === "wav") {
          await tool.getByRole("radio", { name: "WAV", exact: true }).first().click();
          await tool.getByRole("radio", { name: "原始 44.1 kHz" }).click();
        } else {
          await tool.getByRole("radio", { name: "MP3（推荐）" }).click();
          await tool.getByRole("radio", { name: "128 kbps" }).click();
        }
        await tool.getByRole("button", { name: "开始压缩" }).click();
        await tool.getByText("压缩后大小").waitFor({ timeout: 900_000 });
        const exported = new Set(await readdir(download));
        await step(figures, dataDir, `${key} in-app export`, async () => {
          await tool.getByRole("button", { name: "导出到手机" }).click();
          while (!(await readdir(download)).some((file) => !exported.has(file) && !file.startsWith(".")))
            await new Promise((resolve) => setTimeout(resolve, 20));
        });
        for (const file of await readdir(download)) if (!exported.has(file)) await rm(join(download, file));
        for (const [way, pick] of [
          ["Blob", pickAsBlob],
          ["text", pickAsText],
        ] as const) {
          await step(figures, dataDir, `${key} bridge pick (${way})`, () =>
            Promise.all([pick(frame), choose()]),
          );
          const before = new Set(await readdir(download));
          await step(figures, dataDir, `${key} bridge export (${way})`, () => exportPicked(frame, input));
          const saved = (await readdir(download)).filter((file) => !before.has(file));
          if (saved.length === 0) continue;
          const same =
            saved.length === 1 && (await sha256(join(download, saved[0]))) === (await sha256(source));
          figures[`${key} export (${way}) is the file`] = same ? "yes" : "no";
          await Promise.all(saved.map((file) => rm(join(download, file))));
        }
      }
    } catch (error) {
      figures[`${minutes}min error`] = String(error).split("\n")[0].slice(0, 160);
    } finally {
      await device.shutdown();
      await rm(dataDir, { recursive: true, force: true });
    }
  }
  return figures;
}
