// The device's primary external storage, as Android's /storage/emulated/0: shared folders such as
// Download/ and Music/ that the user and other apps see, and the app's own directory on it.
import type { ByteSource } from "../../protocol/base64.ts";
import { Facility } from "../facility.ts";

/** Where the primary external storage is mounted, as the app sees it. */
export const EXTERNAL_STORAGE_MOUNT = "/storage/emulated/0";

/** A write that would have replaced an existing file. */
export class FileExistsError extends Error {
  readonly code = "EEXIST";
}

export interface ExternalStorage {
  /** The app's own directory on the primary external storage (…/Android/data/<package>/files). */
  getExternalStorageDirectory(): Promise<string | undefined>;
  /**
   * Writes a new file at a device path, completely or not at all (a hidden part file in the same
   * folder, streamed from the contents and put in place when complete). The folder must exist. An
   * existing file is never replaced: the write fails with a FileExistsError.
   */
  writeNewFile(path: string, contents: Uint8Array | ByteSource): Promise<void>;
  /** Whether a file or folder exists at the device path. */
  exists(path: string): Promise<boolean>;
}

export const externalStorage = new Facility<ExternalStorage>("external storage");
