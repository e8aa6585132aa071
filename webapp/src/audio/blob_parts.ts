// Encoded output gathered into Blobs a megabyte at a time: their bytes live in the browser's blob store,
// not in the page's memory, so a long result costs the page almost nothing while it is kept.

const BUFFER_BYTES = 1 << 20;

export class BlobParts {
  private readonly parts: Blob[] = [];
  private buffer = new Uint8Array(BUFFER_BYTES);
  private filled = 0;
  /** Bytes pushed so far. */
  size = 0;

  /** Copies `bytes` in; the caller may reuse them at once. */
  push(bytes: Uint8Array): void {
    this.size += bytes.length;
    let at = 0;
    while (at < bytes.length) {
      const count = Math.min(bytes.length - at, BUFFER_BYTES - this.filled);
      this.buffer.set(bytes.subarray(at, at + count), this.filled);
      this.filled += count;
      at += count;
      if (this.filled === BUFFER_BYTES) this.seal();
    }
  }

  /** Everything pushed, after `head` (a header only known at the end). */
  blob(type: string, head: Uint8Array[] = []): Blob {
    this.seal();
    return new Blob([...(head as BlobPart[]), ...this.parts], { type });
  }

  private seal(): void {
    if (this.filled === 0) return;
    // The Blob takes a copy, so the buffer can be filled again.
    this.parts.push(new Blob([this.buffer.subarray(0, this.filled)]));
    this.filled = 0;
  }
}
