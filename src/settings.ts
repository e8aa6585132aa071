// Build-time settings of the app and its simulated device. The launcher builds one Settings value
// (committed defaults, then a settings file, then flags) and hands it to `main`; nothing else in
// the code holds a key, an address or an identifier as a literal.
//
// The settings are described once, as a schema: the TypeScript types come from it, and the
// committed defaults, every settings file and every merged result are checked against it, so a
// mistyped key or a value of the wrong kind stops the launch with a line that names it.
import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { z } from "zod";

/** "storage": the general external-storage permission; "audio": reading audio files (SDK 33+). */
export const PERMISSIONS = ["storage", "audio"] as const;
export const PERMISSION_STATUSES = [
  "granted",
  "denied",
  "permanentlyDenied",
  "restricted",
  "limited",
  "provisional",
] as const;

const text = z.string();
const port = z.int().min(0).max(65535);
const positiveMs = z.int().positive();
const positiveCount = z.int().positive();
/** An AES key or vector as its text: that many bytes once encoded as UTF-8. */
const bytesText = (bytes: number) =>
  z.string().refine((value) => Buffer.byteLength(value, "utf8") === bytes, `must be ${bytes} bytes of text`);
const signLabel = z.string().regex(/^[\x20-\x7e]{0,10}$/, "must be up to ten ASCII characters");

const packageSchema = z.strictObject({
  packageName: text,
  appName: text,
  version: text,
});

const deviceSchema = z.strictObject({
  /** Logical screen size in portrait. */
  widthPx: z.int().positive(),
  heightPx: z.int().positive(),
  pixelRatio: z.number().positive(),
  statusBarHeight: z.number().min(0),
  /** Android API level and release text that the simulated device reports. */
  sdkInt: z.int().positive(),
  release: text,
  model: text,
  /**
   * The status a runtime permission starts in while the device's own state holds none for it
   * (demos and tests start the device with a permission granted, refused, restricted, ...).
   */
  permissions: z.partialRecord(z.enum(PERMISSIONS), z.enum(PERMISSION_STATUSES)).optional(),
});

const settingsSchema = z.strictObject({
  /** Backend base address, scheme included, ending with "/" (empty: filled in by the launcher). */
  baseUrl: text,
  /** Scheme and host of the legal-document server, without a trailing "/". */
  documentBaseUrl: text,
  /** Scheme and host of WeChat's OAuth service, without a trailing "/". */
  wechatOAuthUrl: text,
  packNameAndroid: text,
  packNameIos: text,
  udidPrefix: text,
  channel: text,
  requestKey: bytesText(32),
  requestIv: bytesText(16),
  responseKey: bytesText(32),
  responseIv: bytesText(16),
  /** The four label texts of the SMS-code request signature, shared with the backend. */
  smsSignLabels: z.tuple([signLabel, signLabel, signLabel, signLabel]),
  /** Local backend: SMS codes one client (the device identifier it sends) may ask for in an hour. */
  smsMaxPerClientPerHour: positiveCount,
  /** Local backend: SMS codes sent in one minute, all numbers and clients together. */
  smsMaxPerMinute: positiveCount,
  customerServiceEmail: text,
  connectTimeoutMs: positiveMs,
  receiveTimeoutMs: positiveMs,
  assetServerPort: port,
  assetServerFallbackPort: port,
  package: packageSchema,
  device: deviceSchema,
});

/** What a settings file or a flag may give: any of the settings, the groups field by field. */
const overridesSchema = settingsSchema
  .extend({ package: packageSchema.partial(), device: deviceSchema.partial() })
  .partial();

export type Settings = z.infer<typeof settingsSchema>;
export type PackageSettings = Settings["package"];
export type DeviceSettings = Settings["device"];
export type SettingsOverrides = z.infer<typeof overridesSchema>;
export type Permission = (typeof PERMISSIONS)[number];
export type PermissionStatus = (typeof PERMISSION_STATUSES)[number];

/** Settings that do not fit the schema; the message holds one line per problem. */
export class SettingsError extends Error {
  override readonly name = "SettingsError";
}

/** One line per problem: the key's path and what it must be. */
function problemLines(error: z.ZodError): string[] {
  return error.issues.flatMap((issue) => {
    const at = issue.path.map(String);
    if (issue.code === "unrecognized_keys") {
      return issue.keys.map((key) => `${[...at, key].join(".")}: unknown key`);
    }
    const where = at.length > 0 ? at.join(".") : "(the whole file)";
    if (issue.code === "invalid_type") return [`${where}: must be ${describeType(issue.expected)}`];
    if (issue.code === "invalid_value") {
      return [`${where}: must be one of ${issue.values.map((value) => JSON.stringify(value)).join(", ")}`];
    }
    return [`${where}: ${issue.message}`];
  });
}

function describeType(expected: string): string {
  const names: Record<string, string> = {
    string: "a string",
    number: "a number",
    int: "an integer",
    object: "an object",
    array: "an array",
    tuple: "an array",
    record: "an object",
  };
  return names[expected] ?? expected;
}

function checked<T>(schema: z.ZodType<T>, value: unknown, source: string): T {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  throw new SettingsError(`Problems in ${source}:\n${problemLines(result.error).join("\n")}`);
}

/** Checks what a settings file holds; `source` names the file in the message. */
export function parseSettingsOverrides(value: unknown, source: string): SettingsOverrides {
  return checked(overridesSchema, value, source);
}

const defaultsPath = fileURLToPath(new URL("../config/default-settings.json", import.meta.url));

export function defaultSettings(): Settings {
  return checked(settingsSchema, JSON.parse(readFileSync(defaultsPath, "utf8")), "the committed defaults");
}

/**
 * Layers overrides over a base: nested groups merge field by field, undefined values are skipped.
 * The result is checked as a whole, so no layer can leave a value of the wrong kind behind.
 */
export function mergeSettings(base: Settings, ...layers: SettingsOverrides[]): Settings {
  let merged: Settings = { ...base, package: { ...base.package }, device: { ...base.device } };
  for (const layer of layers) {
    const { package: pkg, device, ...flat } = layer;
    merged = {
      ...merged,
      ...definedOnly(flat),
      package: { ...merged.package, ...definedOnly(pkg ?? {}) },
      device: { ...merged.device, ...definedOnly(device ?? {}) },
    };
  }
  return checked(settingsSchema, merged, "the merged settings");
}

function definedOnly<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

let current: Settings | undefined;

/** Installs the settings that every part of the app reads; called by `main` (and by tests). */
export function useSettings(settings: Settings): void {
  current = settings;
}

/** The settings in force. Before `useSettings` the committed defaults are used. */
export function appSettings(): Settings {
  current ??= defaultSettings();
  return current;
}

/** The overrides of a --settings file, checked against the schema; none without a file. */
export async function readSettingsFile(path: string | undefined): Promise<SettingsOverrides> {
  if (!path) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(path, "utf8"));
  } catch (error) {
    throw new Error(`the settings file ${path} could not be read: ${(error as Error).message}`);
  }
  return parseSettingsOverrides(parsed, `the settings file ${path}`);
}
