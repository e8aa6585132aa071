// Runs the local backend in the foreground: prints where it listens, stops on Ctrl+C. Used by
// `npm run backend` (backend/cli.ts).
import { devicePaths } from "../src/shared/data_paths.ts";
import { startBackend, type Backend, type BackendSettings } from "./server.ts";
import { maskPhone } from "./sms.ts";

export interface ServeOptions {
  settings: BackendSettings;
  /** The data folder of the whole device; the backend keeps its database in its backend/ folder. */
  dataDir: string;
  host?: string;
  port?: number;
  printSms: boolean;
}

/** Starts the backend, prints where it listens and stops it on Ctrl+C; resolves once stopped. */
export async function serveBackend(options: ServeOptions): Promise<void> {
  const backend: Backend = await startBackend({
    dataDir: devicePaths(options.dataDir).backendData,
    host: options.host,
    port: options.port,
    settings: options.settings,
    deliverSms: options.printSms
      ? (phone, code) => console.log(`[短信网关] 发往 ${maskPhone(phone)} 的验证码：${code}`)
      : undefined,
  });
  console.log(`本地后端已启动: ${backend.url}`);
  console.log(`  baseUrl: ${backend.url}/  documentBaseUrl: ${backend.url}  wechatOAuthUrl: ${backend.url}`);
  if (!options.printSms) console.log("  没有短信通道：用 --print-sms 让本终端显示验证码");
  await new Promise<void>((done) => {
    const stop = () => void backend.close().then(done);
    process.once("SIGINT", stop);
    process.once("SIGTERM", stop);
  });
}
