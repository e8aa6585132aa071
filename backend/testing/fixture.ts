// A backend on a free loopback port in a fresh temporary folder, with a clock the test moves,
// the SMS codes it delivered and the lines it logged.
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { defaultSettings, type Settings } from "../../src/settings.ts";
import { startBackend, type Backend, type BackendOptions } from "../server.ts";
import { WireClient } from "./wire_client.ts";

export interface TestBackend {
  backend: Backend;
  client: WireClient;
  settings: Settings;
  dataDir: string;
  clock: { now: number };
  /** Codes in the order they were delivered, with their numbers. */
  sms: Array<{ phone: string; code: string }>;
  logs: string[];
  /** Stops the server and starts a new one on the same data folder. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export const START_TIME = Date.UTC(2026, 11, 30, 12, 0, 0);

export async function startTestBackend(options: Partial<BackendOptions> = {}): Promise<TestBackend> {
  const settings = defaultSettings();
  const dataDir = mkdtempSync(join(tmpdir(), "qv-backend-"));
  const fixture = {
    settings,
    dataDir,
    clock: { now: START_TIME },
    sms: [] as Array<{ phone: string; code: string }>,
    logs: [] as string[],
  };
  const launch = () =>
    startBackend({
      dataDir,
      settings,
      now: () => fixture.clock.now,
      deliverSms: (phone, code) => fixture.sms.push({ phone, code }),
      log: (line) => fixture.logs.push(line),
      ...options,
    });
  let backend = await launch();
  const result: TestBackend = {
    ...fixture,
    get backend() {
      return backend;
    },
    get client() {
      return new WireClient(backend.url, settings);
    },
    async restart() {
      await backend.close();
      backend = await launch();
    },
    async stop() {
      await backend.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return result;
}

/** A plain HTTP request with full control of the headers (fetch sets Host itself). */
export function rawRequest(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string },
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: options.method ?? "GET", headers: options.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString("utf8"),
        }),
      );
    });
    req.on("error", reject);
    req.end(options.body);
  });
}
