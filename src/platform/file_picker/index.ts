// The system file picker port: the app asks for files of some kinds and gets them, or nothing.
import type { ByteSource } from "../../protocol/base64.ts";
import { Facility } from "../facility.ts";

export interface PickRequest {
  allowMultiple: boolean;
  /** Extensions without the dot, in the order the app prefers them. */
  allowedExtensions: string[];
  /** Give the files' contents with the result (read from the file as they are wanted). */
  withData: boolean;
}

export interface PickedFile {
  name: string;
  size: number;
  /** The contents, when asked for: read from the file piece by piece, never held whole. */
  contents?: ByteSource;
}

export interface FilePicker {
  /** Undefined when the user cancels. */
  pickFiles(request: PickRequest): Promise<PickedFile[] | undefined>;
}

export const filePicker = new Facility<FilePicker>("system file picker");
