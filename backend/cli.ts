// The local backend on its own (`npm run backend`), for a device elsewhere:
//
//   tsx backend/cli.ts [--host ADDRESS] [--port PORT] [--data-dir DIR] [--settings FILE] [--print-sms]
//
// DIR is the device's data folder, as for the launcher; the database lives in its backend/ folder.
// FILE holds settings over the committed defaults, checked as the launcher checks its own.
// It loads neither the app nor the device: only the backend and the settings.
// It prints its address and runs until Ctrl+C. There is no SMS gateway: without --print-sms a
// login code reaches nobody; with it this terminal is the gateway and shows each delivery.
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { defaultDataDir } from "../src/shared/data_paths.ts";
import { defaultSettings, mergeSettings, readSettingsFile } from "../src/settings.ts";
import { serveBackend, type ServeOptions } from "./serve.ts";
import { installBoundedConsole } from "../src/shared/bounded_console.ts";

const BACKEND_USAGE =
  "usage: npm run backend -- [--host ADDRESS] [--port PORT] [--data-dir DIR] [--settings FILE] [--print-sms]";

function parsePort(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535)
    throw new Error(`--port must be a number from 0 to 65535, not ${text}`);
  return port;
}

async function run(argv: string[]): Promise<number> {
  let options: ServeOptions;
  try {
    const { values } = parseArgs({
      args: argv,
      options: {
        host: { type: "string" },
        port: { type: "string" },
        "data-dir": { type: "string" },
        settings: { type: "string" },
        "print-sms": { type: "boolean", default: false },
      },
    });
    options = {
      settings: mergeSettings(defaultSettings(), await readSettingsFile(values.settings)),
      dataDir: resolve(values["data-dir"] ?? defaultDataDir(process.env)),
      host: values.host,
      port: parsePort(values.port),
      printSms: values["print-sms"],
    };
  } catch (error) {
    console.error(`[backend] ${(error as Error).message}\n${BACKEND_USAGE}`);
    return 2;
  }
  try {
    await serveBackend(options);
    return 0;
  } catch (error) {
    console.error(`[backend] ${(error as Error).message}`);
    return 1;
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  installBoundedConsole();
  process.exitCode = await run(process.argv.slice(2));
}
