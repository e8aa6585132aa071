/*
 * Opens the sealed credential store on a fresh temporary device folder for each test and checks
 * what reaches the disk. Since a second open builds a new provider, it can learn of earlier values
 * only through the sealed file and its key, which is how the tests stand in for a restart. The
 * last test swaps the key between two opens.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defaultSettings } from "../../settings.ts";
import { devicePaths } from "../../shared/data_paths.ts";
import { type DeviceContext } from "../device_context.ts";
import { credentialPaths, EncryptedCredentialStoreProvider } from "./encrypted_store.ts";

let ctx: DeviceContext;
/**
 * Reads ctx when called, so it follows the folder that beforeEach makes for the current test.
 */
const open = () => new EncryptedCredentialStoreProvider(credentialPaths(ctx)).getInstance();

beforeEach(async () => {
  ctx = { paths: devicePaths(await mkdtemp(join(tmpdir(), "creds-"))), settings: defaultSettings() };
});

afterEach(async () => {
  vi.restoreAllMocks();
  await rm(ctx.paths.root, { recursive: true, force: true });
});

describe("protected credential storage", () => {
  it("keeps a secret across a restart, sealed, under an owner-only key outside the app's data", async () => {
    const secret = "wx-secret-5f3a9c";
    const store = await open();
    expect(await store.write("wechat_app_secret", secret)).toBe(true);

    expect((await open()).read("wechat_app_secret")).toBe(secret);
    const { file, keyFile } = credentialPaths(ctx);
    expect(await readFile(file, "utf8")).not.toContain(secret);
    expect(keyFile.startsWith(ctx.paths.deviceState)).toBe(true);
    // The mask drops the file type bits that stat puts in mode, leaving just the permissions.
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
    expect((await stat(dirname(keyFile))).mode & 0o777).toBe(0o700);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it("deletes one key or all of them", async () => {
    const store = await open();
    await store.write("a", "1");
    await store.write("b", "2");
    await store.delete("a");
    expect([...(await open()).keys()]).toEqual(["b"]);
    await store.deleteAll();
    expect((await open()).keys()).toEqual(new Set());
  });

  it("keeps a file sealed under another key aside and starts empty", async () => {
    await (await open()).write("wechat_app_secret", "s");
    // 32 bytes is the right length, so loadOrCreateKey accepts this key and the failure comes from
    // unseal. A shorter key would be set aside as well.
    await writeFile(credentialPaths(ctx).keyFile, Buffer.alloc(32, 7));
    const log = vi.spyOn(console, "log").mockImplementation(() => {});

    expect((await open()).keys()).toEqual(new Set());
    const folder = dirname(credentialPaths(ctx).file);
    expect((await readdir(folder)).some((name) => name.includes(".unreadable-"))).toBe(true);
    expect(log).toHaveBeenCalledOnce();
  });
});
