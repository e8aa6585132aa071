// Bytes of a file on this machine, read when asked for: a picked audio file travels to the page
// and an upload to its destination a megabyte at a time, never as one buffer of the whole file.
import { close, open, read, readSync, openSync, closeSync } from "node:fs";
import { promisify } from "node:util";
import type { ByteSource } from "../protocol/base64.ts";

const openAsync = promisify(open);
const readAsync = promisify(read);
const closeAsync = promisify(close);

/** A file is read a piece of this size at a time. */
export const SOURCE_PIECE = 1024 * 1024;

/** An open file that its owner closes (a FileHandle): its descriptor, -1 once closed. */
export interface OpenFile {
  readonly fd: number;
}

/**
 * `length` bytes from `offset` of a file: named by its path (opened for each reading) or open
 * (read only while its owner keeps it open: a descriptor number is never kept, as it may come to
 * name another file once closed).
 */
export class FileBytes implements ByteSource {
  constructor(
    private readonly file: string | OpenFile,
    readonly length: number,
    private readonly offset = 0,
  ) {}

  async *pieces(): AsyncIterable<Uint8Array> {
    const opened = typeof this.file === "string" ? await openAsync(this.file, "r") : undefined;
    try {
      for (let start = 0; start < this.length; start += SOURCE_PIECE) {
        const piece = Buffer.allocUnsafe(Math.min(SOURCE_PIECE, this.length - start));
        for (let filled = 0; filled < piece.length;) {
          const { bytesRead } = await readAsync(
            opened ?? this.descriptor(),
            piece,
            filled,
            piece.length - filled,
            this.at(start + filled),
          );
          filled += this.counted(bytesRead);
        }
        yield piece;
      }
    } finally {
      if (opened !== undefined) await closeAsync(opened);
    }
  }

  readSync(start: number, end: number): Buffer {
    const fd = typeof this.file === "string" ? openSync(this.file, "r") : this.descriptor();
    try {
      const bytes = Buffer.allocUnsafe(Math.max(0, Math.min(end, this.length) - start));
      for (let filled = 0; filled < bytes.length;) {
        filled += this.counted(readSync(fd, bytes, filled, bytes.length - filled, this.at(start + filled)));
      }
      return bytes;
    } finally {
      if (typeof this.file === "string") closeSync(fd);
    }
  }

  private descriptor(): number {
    const { fd } = this.file as OpenFile;
    if (fd < 0) throw new Error("the file was closed before it was read");
    return fd;
  }

  private at(position: number): number {
    return this.offset + position;
  }

  /** A read that found the end early means the file became shorter than it was when it was given. */
  private counted(bytesRead: number): number {
    if (bytesRead === 0) throw new Error("the file became shorter while it was read");
    return bytesRead;
  }
}
