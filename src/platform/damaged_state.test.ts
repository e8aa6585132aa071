// A start after damage or a crash: every piece of the device's and the app's state that cannot be
// read is set aside (private, only the last few kept) and rebuilt, and what a killed process was
// writing is removed.
import { mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetApp } from "../../test/support/app_fixture.ts";
import { defaultSettings } from "../settings.ts";
import { prepareDataFolder } from "./data_folder.ts";
import { devicePaths } from "../shared/data_paths.ts";
import { type DeviceContext } from "./device_context.ts";
import { deviceInformation } from "./device_info/index.ts";
import { registerDeviceInformation } from "./device_info/simulated_device_info.ts";
import { credentialPaths, EncryptedCredentialStoreProvider } from "./credentials/encrypted_store.ts";
import { permissions } from "./permissions/index.ts";
import { registerPermissions } from "./permissions/device_permissions.tsx";
import { FilePreferenceStore, preferenceFilePath } from "./preferences/file_store.ts";
import { KEPT_ASIDE_COPIES } from "../shared/set_aside.ts";

let ctx: DeviceContext;
let logs: string[];

beforeEach(async () => {
  ctx = { paths: devicePaths(await mkdtemp(join(tmpdir(), "qv-damaged-"))), settings: defaultSettings() };
  logs = [];
  // Each console.log call becomes one joined string, so the length of logs counts calls and a test
  // can search a whole message.
  vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => void logs.push(args.join(" ")));
});

afterEach(async () => {
  vi.restoreAllMocks();
  resetApp();
  await rm(ctx.paths.root, { recursive: true, force: true });
});

/**
 * Returns bare names in whatever order readdir gives them; a test that depends on order has to
 * sort them.
 */
async function asideIn(folder: string, marker: string): Promise<string[]> {
  return (await readdir(folder)).filter((name) => name.includes(marker));
}

async function mode(path: string): Promise<number> {
  return (await stat(path)).mode & 0o777;
}

/**
 * Creates the parent folders first, because most tests write here before the device has made any.
 * The data folder test also uses it to lay out sound files.
 */
async function damage(path: string, content: string | Buffer): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, content);
}

describe("damaged state is set aside and rebuilt", () => {
  it("a credential key of the wrong length is treated as missing: key and sealed file set aside, a new key", async () => {
    const open = () => new EncryptedCredentialStoreProvider(credentialPaths(ctx)).getInstance();
    await (await open()).write("wechat_app_secret", "s");
    const { keyFile, file } = credentialPaths(ctx);
    // Five bytes instead of 32: creating the key fails with EEXIST, the length check then rejects
    // the old one, and both it and the sealed file are moved aside. The loop's next pass creates
    // the new key.
    await writeFile(keyFile, Buffer.alloc(5));

    const store = await open();
    expect(store.keys()).toEqual(new Set());
    expect(await store.write("wechat_app_secret", "t")).toBe(true);
    // Reading "t" back through another open shows that the replacement key was itself kept on
    // disk, not just held in memory.
    expect((await open()).read("wechat_app_secret")).toBe("t");
    expect((await readFile(keyFile)).length).toBe(32);
    const [keyAside] = await asideIn(dirname(keyFile), ".damaged-");
    expect(await readFile(join(dirname(keyFile), keyAside!))).toEqual(Buffer.alloc(5));
    expect(await asideIn(dirname(file), ".unreadable-")).toHaveLength(1);
    // A single message covers both files. The sealed file has already been moved when unsealFile
    // looks for it, so it gets ENOENT and returns an empty record without logging.
    expect(logs).toHaveLength(1);
    expect(logs[0]).toContain(keyAside);
  });

  it.each([
    ["not JSON", "{garbage"],
    ["JSON of another shape", '["granted"]'],
    ["an unknown status", '{"storage":"yes"}'],
  ])(
    "permissions.json holding %s: the device starts as a new one, the file set aside",
    async (_what, text) => {
      const file = join(ctx.paths.deviceState, "permissions.json");
      // The bad text is in place before registration, so the device finds it whenever it first
      // reads the file.
      await damage(file, text);
      registerPermissions(ctx);
      expect(await permissions.get().status("storage")).toBe("denied");
      expect(
        await readFile(
          join(
            ctx.paths.deviceState,
            (await asideIn(ctx.paths.deviceState, "permissions.json.corrupt-"))[0]!,
          ),
          "utf8",
        ),
      ).toBe(text);
      expect(logs).toEqual([expect.stringContaining("permissions.json.corrupt-")]);
    },
  );

  it.each([
    ["not JSON", "{garbage"],
    ["no identifiers", '{"serialNumber":1}'],
  ])("identity.json holding %s: a new identity, the file set aside", async (_what, text) => {
    // The two cases fail at different steps: "{garbage" makes parseJson return undefined, while
    // the other parses but has a numeric serialNumber and no androidId, so isIdentity refuses it.
    // Both end in a new identity.
    await damage(join(ctx.paths.deviceState, "identity.json"), text);
    registerDeviceInformation(ctx);
    const info = await deviceInformation.get().androidInfo();
    expect(info.androidId).toMatch(/^[0-9a-f]{16}$/);
    expect(await asideIn(ctx.paths.deviceState, "identity.json.corrupt-")).toHaveLength(1);
    expect(logs).toHaveLength(1);
    deviceInformation.reset();
    // Registering again builds a SimulatedDeviceInfo with no identity loaded yet, so the same
    // androidId can only come from the rewritten identity.json.
    registerDeviceInformation(ctx);
    expect((await deviceInformation.get().androidInfo()).androidId).toBe(info.androidId);
  });

  it("a folder where the preference file should be is set aside and the store starts empty", async () => {
    const path = preferenceFilePath(ctx.paths.appData);
    // The recursive mkdir turns the preference path itself into a folder. Its child "inside" lets
    // the last check show that the folder was moved whole, with its contents.
    await mkdir(join(path, "inside"), { recursive: true });
    const store = await FilePreferenceStore.open(path);
    expect(store.getKeys()).toEqual(new Set());
    expect(await store.setString("a", "1")).toBe(true);
    expect((await FilePreferenceStore.open(path)).getString("a")).toBe("1");
    const [aside] = await asideIn(dirname(path), ".corrupt-");
    expect(await readdir(join(dirname(path), aside!))).toEqual(["inside"]);
  });

  it(`set-aside copies are the owner's alone, and only the last ${KEPT_ASIDE_COPIES} are kept`, async () => {
    const path = preferenceFilePath(ctx.paths.appData);
    // Each round writes JSON without its closing brace and opens the store, which moves the file
    // aside and frees the path for the next round. Five rounds leave tok-0 to tok-4, of which the
    // last three remain.
    for (let i = 0; i < 5; i++) {
      await damage(path, `{"token":"tok-${i}"`);
      await FilePreferenceStore.open(path);
    }
    // Sorting by name has to give oldest to newest, since the contents are compared in that order
    // below.
    const aside = (await asideIn(dirname(path), ".corrupt-")).sort();
    expect(aside).toHaveLength(KEPT_ASIDE_COPIES);
    const kept = await Promise.all(aside.map((name) => readFile(join(dirname(path), name), "utf8")));
    expect(kept).toEqual(['{"token":"tok-2"', '{"token":"tok-3"', '{"token":"tok-4"']);
    for (const name of aside) expect(await mode(join(dirname(path), name))).toBe(0o600);
  });
});

describe("the data folder at start", () => {
  it("tightens what is there, removes a dead process's leftovers and keeps everything else", async () => {
    const { appData, deviceState, externalStorage } = ctx.paths;
    const prefs = preferenceFilePath(appData);
    const download = join(externalStorage, "Download");
    const music = join(externalStorage, "Music");
    // This is 4194311. Signal 0 sent to it fails with an error other than EPERM, so isRunning
    // returns false.
    const deadPid = 2 ** 22 + 7; // above the kernel's pid limit: no process has it
    // Near misses sit beside the files to be removed: a temporary file with this live process's
    // pid, and ".my-notes.part", which lacks the 12 hexadecimal digits that STORAGE_PART asks for.
    // The contents serve again as the expected values.
    const files: Record<string, string> = {
      [prefs]: "{}",
      [`${prefs}.corrupt-1`]: '{"token":"old"}',
      [`${prefs}.corrupt-2`]: "x",
      [`${prefs}.corrupt-3`]: "x",
      [`${prefs}.corrupt-4`]: "x",
      [`${prefs}.${deadPid}.1.tmp`]: '{"token":"tok"}',
      [`${prefs}.${process.pid}.1.tmp`]: "being written by this process",
      [join(deviceState, `identity.json.${deadPid}.3.tmp`)]: "{}",
      [join(download, ".0123456789ab.part")]: "half an export",
      [join(download, ".my-notes.part")]: "the user's own",
      [join(download, "Quorvi_101010.wav")]: "a finished export",
      [join(music, ".incoming-0123456789abcdef.part")]: "half a drop",
    };
    for (const [path, content] of Object.entries(files)) await damage(path, content);
    // One hour back puts the part files before this process's start, without which
    // removeStorageLeftovers would keep them. All files get the same time, so modification time
    // cannot be what singles out corrupt-1.
    const before = new Date(Date.now() - 3_600_000);
    for (const path of Object.keys(files)) await utimes(path, before, before);

    await prepareDataFolder(ctx.paths);

    // Of the four corrupt copies just the oldest goes, as three are kept. The rest are temporary
    // files of a dead pid and part files older than the process.
    const gone = [
      `${prefs}.corrupt-1`,
      `${prefs}.${deadPid}.1.tmp`,
      join(deviceState, `identity.json.${deadPid}.3.tmp`),
      join(download, ".0123456789ab.part"),
      join(music, ".incoming-0123456789abcdef.part"),
    ];
    for (const [path, content] of Object.entries(files)) {
      if (gone.includes(path)) await expect(stat(path)).rejects.toThrow(/ENOENT/);
      else expect(await readFile(path, "utf8")).toBe(content);
    }
    for (const path of [prefs, `${prefs}.corrupt-4`]) expect(await mode(path)).toBe(0o600);
    // The folders were created with default permissions, so the owner-only mode comes from
    // tighten, which also reaches the nested preference folder.
    for (const folder of [appData, dirname(prefs), deviceState]) expect(await mode(folder)).toBe(0o700);
  });

  it("keeps a part file written since this process started", async () => {
    // The name matches STORAGE_PART, but the file is written now, after the process started, so
    // its modification time alone saves it.
    const part = join(ctx.paths.externalStorage, "Download", ".0123456789ab.part");
    await damage(part, "an export in progress");
    await prepareDataFolder(ctx.paths);
    expect(await readFile(part, "utf8")).toBe("an export in progress");
  });
});
