// The system file picker port: the app asks for files of some kinds and gets them, or nothing.
import { Facility } from "../facility.ts";

export interface PickRequest {
  allowMultiple: boolean;
  /** Extensions without the dot, in the order the app prefers them. */
  allowedExtensions: string[];
  /** Load the files' contents with the result. */
  withData: boolean;
}

export interface PickedFile {
  name: string;
  size: number;
  /** The contents, when asked for and loaded. */
  bytes?: Uint8Array;
}

export interface FilePicker {
  /** Undefined when the user cancels. */
  pickFiles(request: PickRequest): Promise<PickedFile[] | undefined>;
}

export const filePicker = new Facility<FilePicker>("system file picker");
