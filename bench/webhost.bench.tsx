// The web host page's servers and bridge:
// - asset server: requests per second and p99 latency over a realistic web-app asset set, against
//   sirv serving the same folder in the same run, the load coming from processes of their own
//   (load_processes.ts); medians and ranges of rounds that take turns. Goal ≥ 0.9× its
//   throughput, ≤ 1.2× its p99.
// - web view first load: from creating the web view until index.html and its assets have loaded,
//   against a plain page of the same browser loading the same address.
// - 50 MB export and pick through the real bridge: wall time and the app process's peak memory
//   growth, each beside its limit measured right after it: for the export, the text sliced from
//   the body as the app received it before, strictly decoded, written and flushed (file and
//   folder); for the pick, the file read and encoded. Goal ≤ 3× the limit's time, growth ≤ 4× the
//   file size. Beside them, the page's own share that moved into the bridge script: decoding the
//   audio text, and encoding a picked file. Then the same as our web app makes them, the file as a
//   Blob: beside the bytes written and flushed, and the file read, and whether they are faster
//   than the text way.
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { open, readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { availableParallelism, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import sirv from "sirv";
import { LocalServerManager } from "../src/control/manager/local_server_manager.ts";
import { decodeBase64Strict, encodeBase64 } from "../src/protocol/base64.ts";
import { TavoIndexPageDou } from "../src/page/tavo_index_page.tsx";
import { nodeAssetServers } from "../src/platform/asset_server/node_asset_server.ts";
import { permissions } from "../src/platform/permissions/index.ts";
import { DevicePermissions } from "../src/platform/permissions/device_permissions.tsx";
import { FunctionScreen, nav, WebViewSlot } from "../src/platform/ui/index.ts";
import { webViews } from "../src/platform/webview/index.ts";
import { freePort } from "../test/support/ports.ts";
import { loadFromProcesses, type LoadFigures } from "./load_processes.ts";
import { openWebHostDevice } from "../test/support/webhost_device.ts";
import { median } from "./stats.ts";

const ratio = (value: number, baseline: number) => Math.round((value / baseline) * 100) / 100;
const round = (value: number) => Math.round(value * 10) / 10;
const MB = 1024 * 1024;

/** An index page, a few hundred KB of scripts and styles, and an audio file. */
function assetSet(): { bundle: string; paths: string[] } {
  const bundle = mkdtempSync(join(tmpdir(), "qv-bench-assets-"));
  const dist = join(bundle, "assets", "dist");
  mkdirSync(join(dist, "assets"), { recursive: true });
  const text = (size: number) => "let x = 1;\n".repeat(Math.ceil(size / 11)).slice(0, size);
  const files: Record<string, string | Buffer> = {
    "index.html": `<!doctype html><html><head><link rel="stylesheet" href="assets/app.css"></head><body>${"<p>音频工具</p>".repeat(80)}<script src="assets/app.js"></script></body></html>`,
    "assets/app.js": text(180 * 1024),
    "assets/vendor.js": text(120 * 1024),
    "assets/app.css": text(40 * 1024),
    "assets/worker.js": text(20 * 1024),
    "assets/sample.mp3": randomBytes(400 * 1024),
  };
  for (const [path, body] of Object.entries(files)) writeFileSync(join(dist, path), body);
  return { bundle, paths: Object.keys(files).map((path) => `/${path}`) };
}

function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolve) => server.listen(port, "127.0.0.1", resolve));
}

const range = (values: number[]) => `${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)}`;

const LOAD_ROUNDS = 5;
const LOAD_SECONDS = 3;
/** Enough load processes that autocannon is not the limit, leaving cores to the servers. */
const LOAD_PROCESSES = Math.max(2, Math.min(8, availableParallelism() - 3));
const LOAD_CONNECTIONS = 8 * LOAD_PROCESSES;

export async function assetServerThroughput(): Promise<Record<string, number | string | boolean>> {
  const { bundle, paths } = assetSet();
  const ourPort = await freePort();
  const ours = nodeAssetServers(bundle).create({
    port: ourPort,
    documentRoot: "assets/dist",
    directoryIndex: "index.html",
    shared: false,
  });
  await ours.start();
  const sirvPort = await freePort();
  const baseline = createServer(sirv(join(bundle, "assets", "dist"), { etag: true }));
  await listen(baseline, sirvPort);
  const load = (port: number, seconds = LOAD_SECONDS) =>
    loadFromProcesses({
      url: `http://127.0.0.1:${port}`,
      paths,
      processes: LOAD_PROCESSES,
      connections: LOAD_CONNECTIONS,
      seconds,
    });
  try {
    // Warm both up, then rounds that take turns, so that the machine's other work bends both alike.
    await load(ourPort, 1);
    await load(sirvPort, 1);
    const rounds: Array<{ ours: LoadFigures; sirv: LoadFigures }> = [];
    for (let round = 0; round < LOAD_ROUNDS; round++) {
      rounds.push({ ours: await load(ourPort), sirv: await load(sirvPort) });
    }
    const throughput = rounds.map((run) => run.ours.requestsPerSecond / run.sirv.requestsPerSecond);
    const p99 = rounds.map((run) => run.ours.p99Ms / Math.max(run.sirv.p99Ms, 1));
    const of = (side: "ours" | "sirv", figure: keyof LoadFigures) =>
      Math.round(median(rounds.map((run) => run[side][figure])));
    return {
      load_processes: LOAD_PROCESSES,
      connections: LOAD_CONNECTIONS,
      rounds: LOAD_ROUNDS,
      ours_requests_per_s: of("ours", "requestsPerSecond"),
      sirv_requests_per_s: of("sirv", "requestsPerSecond"),
      throughput_ratio: ratio(median(throughput), 1),
      throughput_ratio_range: range(throughput),
      ours_p99_ms: of("ours", "p99Ms"),
      sirv_p99_ms: of("sirv", "p99Ms"),
      p99_ratio: ratio(median(p99), 1),
      p99_ratio_range: range(p99),
      ours_cpu_us_per_request: of("ours", "cpuUsPerRequest"),
      sirv_cpu_us_per_request: of("sirv", "cpuUsPerRequest"),
      errors: rounds.reduce((sum, run) => sum + run.ours.errors + run.sirv.errors, 0),
      goal_met: median(throughput) >= 0.9 && median(p99) <= 1.2,
    };
  } finally {
    await ours.close();
    baseline.closeAllConnections();
    await new Promise((resolve) => baseline.close(resolve));
    // Streams that the load tool left behind finish before their files go.
    await new Promise((resolve) => setTimeout(resolve, 500));
    rmSync(bundle, { recursive: true, force: true });
  }
}

export async function webViewFirstLoad(): Promise<Record<string, number | boolean>> {
  const device = await openWebHostDevice();
  try {
    await LocalServerManager.instance.startServer();
    const url = `http://localhost:${device.port}/index.html`;
    const started = performance.now();
    await new Promise<void>((resolve) => {
      const view = webViews.get().create({
        settings: {},
        initialUrl: url,
        handlerOrigins: [],
        callbacks: { onLoadStop: () => resolve() },
      });
      void nav.replaceAll(new FunctionScreen(() => <WebViewSlot viewId={view.viewId} />, true));
    });
    const viewMs = performance.now() - started;
    // Opened by the shell page, so the device keeps it (a window nobody opened is closed as Ctrl+N's).
    const { context, page: shell } = device.display.surface;
    const [plain] = await Promise.all([
      context.waitForEvent("page"),
      shell.evaluate(() => void window.open()),
    ]);
    const plainStart = performance.now();
    await plain.goto(url, { waitUntil: "load" });
    const plainMs = performance.now() - plainStart;
    await plain.close();
    return {
      web_view_first_load_ms: round(viewMs),
      plain_page_load_ms: round(plainMs),
      ratio: ratio(viewMs, plainMs),
    };
  } finally {
    await device.close();
  }
}

/** Peak resident memory of this process while `work` runs, sampled and from the kernel's peak. */
async function measure<T>(work: () => Promise<T>): Promise<{ result: T; ms: number; growthMB: number }> {
  global.gc?.();
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 2);
  const started = performance.now();
  const result = await work();
  const ms = performance.now() - started;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage.rss());
  return { result, ms, growthMB: (peak - before) / MB };
}

const FILE_MB = 50;
const TRANSFER_ROUNDS = 3;

/** The app's part of an export at the least: the text sliced from the body as it arrives, strictly decoded, written and flushed. */
async function exportLimit(body: Buffer, path: string): Promise<void> {
  const start = body.indexOf('"base64":"') + '"base64":"'.length;
  await writeLimit(decodeBase64Strict(body.toString("utf8", start, body.indexOf('"', start))), path);
}

/** The least an export of bytes takes: written and flushed (file and folder). */
async function writeLimit(bytes: Uint8Array, path: string): Promise<void> {
  const file = await open(path, "wx");
  try {
    await file.writeFile(bytes);
    await file.sync();
  } finally {
    await file.close();
  }
  const folder = await open(dirname(path), "r");
  await folder.sync();
  await folder.close();
}

interface Transfer {
  ms: number;
  limitMs: number;
  growthMB: number;
}

/** One kind of transfer's figures from its rounds, and whether it met the goal. */
function transferFigures(
  kind: string,
  runs: Transfer[],
): { figures: Record<string, number | string>; met: boolean } {
  const ratios = runs.map((run) => run.ms / run.limitMs);
  const growth = Math.max(...runs.map((run) => run.growthMB));
  return {
    figures: {
      [`${kind}_ms`]: round(median(runs.map((run) => run.ms))),
      [`${kind}_limit_ms`]: round(median(runs.map((run) => run.limitMs))),
      [`${kind}_time_ratio`]: ratio(median(ratios), 1),
      [`${kind}_time_ratio_range`]: range(ratios),
      [`${kind}_memory_growth_mb`]: round(growth),
    },
    met: median(ratios) <= 3 && growth <= 4 * FILE_MB,
  };
}

type BenchWindow = {
  benchAudio: string;
  benchBytes: Uint8Array;
  benchBlob: Blob;
  nativeBridge: Record<"callHandler" | "callHandlerWithBlobs", (...args: unknown[]) => Promise<unknown>>;
};

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

export async function exportAndPick50MB(): Promise<Record<string, number | string | boolean>> {
  const device = await openWebHostDevice({ device: { sdkInt: 33 } });
  try {
    await (permissions.get() as DevicePermissions).save("audio", "granted");
    void nav.replaceAll(new TavoIndexPageDou());
    const frame = await device.frameAt("/index.html");
    const pageHash = await frame.evaluate(async (size) => {
      const bytes = new Uint8Array(size);
      for (let offset = 0; offset < size; offset += 65536)
        crypto.getRandomValues(bytes.subarray(offset, offset + 65536));
      const dataUrl = await new Promise<string>((resolve) => {
        const reader = new FileReader();
        reader.onload = () => resolve(reader.result as string);
        reader.readAsDataURL(new Blob([bytes]));
      });
      const page = window as unknown as BenchWindow;
      page.benchAudio = dataUrl.slice(dataUrl.indexOf(",") + 1);
      page.benchBytes = bytes;
      page.benchBlob = new Blob([bytes]);
      const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
      return Array.from(digest, (byte) => byte.toString(16).padStart(2, "0")).join("");
    }, FILE_MB * MB);

    const download = join(device.paths.externalStorage, "Download");
    const exports: Transfer[] = [];
    const blobExports: Transfer[] = [];
    /**
     * An export measured, the text by callHandler or our web app's way, the Blob's bytes with no
     * text on either side; and the one file it saved, checked to be the page's bytes.
     */
    const exportOf = async (way: "callHandler" | "callHandlerWithBlobs") => {
      const before = new Set(readdirSync(download));
      const exported = await measure(() =>
        frame.evaluate((call) => {
          const page = window as unknown as BenchWindow;
          return page.nativeBridge[call]("flutter_web_message_channel", "export_audio", {
            base64: call === "callHandler" ? page.benchAudio : page.benchBlob,
            fileExtension: "mp3",
          });
        }, way),
      );
      const added = readdirSync(download).filter((name) => !before.has(name));
      if (exported.result !== true || added.length !== 1) throw new Error("the export failed");
      const saved = await readFile(join(download, added[0]));
      if (sha256(saved) !== pageHash) throw new Error("the saved file is not the page's bytes");
      return { ...exported, saved };
    };
    let body: Buffer | undefined;
    for (let round = 0; round < TRANSFER_ROUNDS; round++) {
      const exported = await exportOf("callHandler");
      const { saved } = exported;
      // The body the page's call was before its audio went as bytes: the JSON of its arguments.
      body ??= Buffer.from(
        JSON.stringify(["export_audio", { base64: encodeBase64(saved), fileExtension: "mp3" }]),
      );
      const limit = await measure(() => exportLimit(body!, join(device.paths.root, `limit-${round}.bin`)));
      exports.push({ ms: exported.ms, limitMs: limit.ms, growthMB: exported.growthMB });

      const blobExported = await exportOf("callHandlerWithBlobs");
      const blobLimit = await measure(() =>
        writeLimit(blobExported.saved, join(device.paths.root, `blob-limit-${round}.bin`)),
      );
      blobExports.push({ ms: blobExported.ms, limitMs: blobLimit.ms, growthMB: blobExported.growthMB });
    }
    body = undefined;
    const pageDecode = await frame.evaluate(() => {
      const page = window as unknown as BenchWindow & {
        Uint8Array: { fromBase64(text: string): Uint8Array<ArrayBuffer> };
      };
      const started = performance.now();
      const blob = new Blob([page.Uint8Array.fromBase64(page.benchAudio)]);
      return blob.size > 0 ? performance.now() - started : Number.NaN;
    });
    const pageEncode = await frame.evaluate(() => {
      const page = window as unknown as {
        benchBytes: Uint8Array & { toBase64(): string };
        benchAudio: string;
      };
      const started = performance.now();
      return page.benchBytes.toBase64().length === page.benchAudio.length
        ? performance.now() - started
        : Number.NaN;
    });

    const music = join(device.paths.externalStorage, "Music", "big.mp3");
    renameSync(join(download, readdirSync(download)[0]), music);
    const picks: Transfer[] = [];
    const blobPicks: Transfer[] = [];
    const pickRound = async (way: "callHandler" | "callHandlerWithBlobs") => {
      const picking = frame.evaluate(
        (call) =>
          (window as unknown as BenchWindow).nativeBridge[call](
            "flutter_web_message_channel",
            "pickAudio",
          ).then((picked) => {
            const { base64, size } = picked as { base64: string | Blob; size: number };
            const page = window as unknown as BenchWindow;
            const same = base64 instanceof Blob ? base64.size === size : base64 === page.benchAudio;
            return same ? size : -1;
          }),
        way,
      );
      const item = device.display.page.getByText("big.mp3", { exact: true });
      await item.waitFor({ state: "visible" });
      const picked = await measure(async () => {
        await item.click();
        return picking;
      });
      if (picked.result !== FILE_MB * MB) throw new Error("the pick gave the wrong file");
      return picked;
    };
    for (let round = 0; round < TRANSFER_ROUNDS; round++) {
      const picked = await pickRound("callHandler");
      const limit = await measure(async () => encodeBase64(await readFile(music)).length);
      picks.push({ ms: picked.ms, limitMs: limit.ms, growthMB: picked.growthMB });
      const blobPicked = await pickRound("callHandlerWithBlobs");
      const blobLimit = await measure(async () => (await readFile(music)).length);
      blobPicks.push({ ms: blobPicked.ms, limitMs: blobLimit.ms, growthMB: blobPicked.growthMB });
    }

    const exported = transferFigures("export", exports);
    const picked = transferFigures("pick", picks);
    const blobExported = transferFigures("export_blob", blobExports);
    const blobPicked = transferFigures("pick_blob", blobPicks);
    return {
      file_mb: FILE_MB,
      rounds: TRANSFER_ROUNDS,
      ...exported.figures,
      export_page_decode_ms: round(pageDecode),
      ...picked.figures,
      pick_page_encode_ms: round(pageEncode),
      ...blobExported.figures,
      ...blobPicked.figures,
      goal_met: exported.met && picked.met,
      // Our web app's way beside the text way that it replaced.
      blob_export_faster_than_text:
        median(blobExports.map((run) => run.ms)) < median(exports.map((run) => run.ms)),
      blob_pick_faster_than_text: median(blobPicks.map((run) => run.ms)) < median(picks.map((run) => run.ms)),
    };
  } finally {
    await device.close();
  }
}
