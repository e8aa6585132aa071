// The device's primary external storage, as Android's /storage/emulated/0: shared folders such as
// Download/ and Music/ that the user and other apps see, and the app's own directory on it. The
// app names files by their device paths; the device keeps them inside its data folder.
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { link, mkdir, open, stat, unlink } from "node:fs/promises";
import { dirname, join, relative, resolve, sep } from "node:path";
import type { ByteSource } from "../../protocol/base64.ts";
import type { DevicePaths } from "../../shared/data_paths.ts";
import type { DeviceContext } from "../device_context.ts";
import { EXTERNAL_STORAGE_MOUNT, externalStorage, FileExistsError, type ExternalStorage } from "./index.ts";

/** Folders that Android makes on a new device's storage. */
const STANDARD_FOLDERS = ["Download", "Music"];

/** The device's storage inside its data folder. */
export class DeviceExternalStorage implements ExternalStorage {
  constructor(
    private readonly paths: DevicePaths,
    private readonly packageName: string,
  ) {
    // A new device comes with its standard folders, as a phone out of the box does; the user
    // may delete them later, and they stay deleted.
    const marker = join(paths.deviceState, "storage-created");
    if (!existsSync(marker)) {
      for (const folder of STANDARD_FOLDERS)
        mkdirSync(join(paths.externalStorage, folder), { recursive: true });
      mkdirSync(paths.deviceState, { recursive: true });
      writeFileSync(marker, new Date().toISOString());
    }
  }

  /** The file on this machine behind a device path; throws for a path outside the storage. */
  hostPath(devicePath: string): string {
    if (devicePath !== EXTERNAL_STORAGE_MOUNT && !devicePath.startsWith(`${EXTERNAL_STORAGE_MOUNT}/`)) {
      throw new Error(`${devicePath} is not on the device's external storage`);
    }
    const inside = devicePath.slice(EXTERNAL_STORAGE_MOUNT.length);
    const host = resolve(this.paths.externalStorage, `.${inside}`);
    const back = relative(this.paths.externalStorage, host);
    if (back.startsWith("..") || back.startsWith(sep))
      throw new Error(`${devicePath} leaves the external storage`);
    return host;
  }

  async getExternalStorageDirectory(): Promise<string | undefined> {
    const devicePath = `${EXTERNAL_STORAGE_MOUNT}/Android/data/${this.packageName}/files`;
    // Android makes the app's directory when the app first asks for it.
    await mkdir(this.hostPath(devicePath), { recursive: true });
    return devicePath;
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(this.hostPath(path));
      return true;
    } catch {
      return false;
    }
  }

  async writeNewFile(path: string, contents: Uint8Array | ByteSource): Promise<void> {
    const target = this.hostPath(path);
    const temp = join(dirname(target), `.${randomBytes(6).toString("hex")}.part`);
    const file = await open(temp, "wx");
    try {
      // Each piece is written whole after the one before it (a plain write may write only part).
      const pieces = contents instanceof Uint8Array ? [contents] : contents.pieces();
      for await (const piece of pieces) await file.writeFile(piece);
      await file.sync();
    } catch (error) {
      await file.close().catch(() => undefined);
      await unlink(temp).catch(() => undefined);
      throw error;
    }
    await file.close();
    try {
      // A hard link never replaces an existing name, unlike a rename.
      await link(temp, target);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST")
        throw new FileExistsError(`${path} already exists`);
      throw error;
    } finally {
      await unlink(temp).catch(() => undefined);
    }
  }
}

export function registerExternalStorage(ctx: DeviceContext): void {
  externalStorage.register(new DeviceExternalStorage(ctx.paths, ctx.settings.package.packageName));
}
