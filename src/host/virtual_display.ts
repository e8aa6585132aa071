// A virtual X screen (Debian's Xvfb) for showing the app's real window where no desktop is: used by
// `npm run screens` and the window's tests. Xvfb keeps its frame buffer in a file (XWD format),
// so a picture of the whole screen is that file turned into a PNG, with no other X tool needed.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PNG } from "pngjs";

export const SCREEN_SIZE = { width: 1280, height: 1024 };

export class VirtualDisplay {
  private constructor(
    private readonly server: ChildProcess,
    private readonly bufferDir: string,
    /** The X display's name, for DISPLAY: ":N". */
    readonly name: string,
  ) {}

  static async start(xvfbPath: string): Promise<VirtualDisplay> {
    const bufferDir = await mkdtemp(join(tmpdir(), "qv-xvfb-"));
    const { width, height } = SCREEN_SIZE;
    // -displayfd: Xvfb picks a free display number itself and writes it to that descriptor.
    // -wr: a white root window, so that a window stands out from the screen around it.
    const server = spawn(
      xvfbPath,
      [
        "-displayfd",
        "3",
        "-screen",
        "0",
        `${width}x${height}x24`,
        "-fbdir",
        bufferDir,
        "-wr",
        "-nolisten",
        "tcp",
      ],
      { stdio: ["ignore", "ignore", "pipe", "pipe"] },
    );
    try {
      const number = await displayNumber(server);
      return new VirtualDisplay(server, bufferDir, `:${number}`);
    } catch (error) {
      server.kill();
      await rm(bufferDir, { recursive: true, force: true });
      throw error;
    }
  }

  /** A PNG of the whole screen as it is now. */
  async screenshot(): Promise<Buffer> {
    return xwdToPng(await readFile(join(this.bufferDir, "Xvfb_screen0")));
  }

  async close(): Promise<void> {
    if (this.server.exitCode === null) {
      const exited = new Promise((resolve) => this.server.once("exit", resolve));
      this.server.kill();
      await exited;
    }
    await rm(this.bufferDir, { recursive: true, force: true });
  }
}

function displayNumber(server: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    let said = "";
    let errors = "";
    server.stderr!.on("data", (chunk: Buffer) => (errors = (errors + chunk.toString()).slice(-2000)));
    server.stdio[3]!.on("data", (chunk: Buffer) => {
      said += chunk.toString();
      if (said.includes("\n")) resolve(Number(said.trim()));
    });
    server.once("error", reject);
    server.once("exit", (code) =>
      reject(new Error(`Xvfb ended (${code}) before it was ready: ${errors.trim()}`)),
    );
  });
}

/** The frame buffer of a 24-bit TrueColor screen (32 bits a pixel, either byte order) as a PNG. */
export function xwdToPng(xwd: Buffer): Buffer {
  const field = (index: number) => xwd.readUInt32BE(index * 4);
  const [headerSize, width, height, byteOrder, bitsPerPixel, bytesPerLine, ncolors] = [
    field(0),
    field(4),
    field(5),
    field(7),
    field(11),
    field(12),
    field(19),
  ];
  if (field(3) !== 24 || bitsPerPixel !== 32) throw new Error("only 24-bit screens can be pictured");
  const pixels = headerSize + ncolors * 12;
  const png = new PNG({ width, height, colorType: 2 });
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = pixels + y * bytesPerLine + x * 4;
      const value = byteOrder === 0 ? xwd.readUInt32LE(at) : xwd.readUInt32BE(at);
      const out = (y * width + x) * 4;
      png.data[out] = (value >> 16) & 0xff;
      png.data[out + 1] = (value >> 8) & 0xff;
      png.data[out + 2] = value & 0xff;
      png.data[out + 3] = 0xff;
    }
  }
  return PNG.sync.write(png, { colorType: 2 });
}
