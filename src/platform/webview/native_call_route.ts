// How the page's handler calls travel in the Chromium web view. The browser binding is fine for
// small messages but carries a text of tens of megabytes (an exported or picked audio file as
// Base64) slowly and several times over, so the binding only hands out a ticket: a one-time,
// short-lived secret for one call of one frame's origin. The page then posts the arguments' JSON
// with the ticket to a path of its own origin, which the asset server hands to this route, and
// reads the handler's JSON back as the response. Staying on the page's own origin keeps the calls
// working whatever Content-Security-Policy the page sets for itself.
// An audio file travels as its bytes (native_call_wire.ts): in pieces beside the JSON, into memory
// or, when it is long, into a spool file; and back as one binary body streamed from where the bytes
// lie (a picked file is read from disk as the page takes it), so that neither side makes or parses
// a text of it, nor holds the whole file in memory. Other bodies are gathered into one buffer and
// the reply streamed, so that a long text is neither concatenated nor re-stringified as a whole
// (json_body.ts).
import { randomBytes, randomUUID } from "node:crypto";
import { open, unlink, type FileHandle } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { Base64Text, MemoryBytes, replacingBase64Texts, type ByteSource } from "../../protocol/base64.ts";
import { FileBytes } from "../../shared/file_bytes.ts";
import { jsonPieces, parseJsonBody } from "./json_body.ts";
import type { AssetRoute } from "../asset_server/index.ts";
import {
  ACCEPT_BINARY,
  ACCEPT_HEADER,
  BINARY_HEADER,
  formatLayout,
  NATIVE_CALL_PATH,
  parseLayout,
  pieceBytes,
  type BinaryLayout,
} from "./native_call_wire.ts";
import { errorText, ScriptCallError, type ScriptHandlers } from "./script_handlers.ts";

export { NATIVE_CALL_PATH } from "./native_call_wire.ts";

const TICKET_LIFETIME_MS = 30_000;
/** The most bytes one call may announce: a WAV file's own limit. */
const MAX_CALL_BYTES = 2 ** 32;

interface Ticket {
  handlers: ScriptHandlers;
  origin: string;
  name: string;
  timer: NodeJS.Timeout;
  /** Set once a request of a call with bytes has come. */
  binary?: { header: string; mainCame: boolean; call: Promise<BinaryCall> };
}

/** Which call a request belongs to, and for a piece of its bytes, which piece. */
interface CallAddress {
  secret: string;
  piece?: { value: number; number: number };
}

function addressOf(request: IncomingMessage): CallAddress | undefined {
  if (request.method !== "POST" || !request.url?.startsWith(NATIVE_CALL_PATH)) return undefined;
  const match = /^([0-9a-f]{48})(?:\/(\d{1,2})\/(\d{1,2}))?$/.exec(
    request.url.slice(NATIVE_CALL_PATH.length),
  );
  if (!match) return undefined;
  const [, secret, value, number] = match;
  return {
    secret,
    piece: value === undefined ? undefined : { value: Number(value), number: Number(number) },
  };
}

/** Where a call's bytes wait for its handler. */
interface CallBytes {
  write(bytes: Buffer, position: number): Promise<void>;
  /** The bytes of [start, start + length), as the handler reads them. */
  source(start: number, length: number): ByteSource;
  close(): Promise<void>;
}

/** A few megabytes wait in memory, as copying them through a file would only cost time. */
class MemoryCallBytes implements CallBytes {
  private readonly buffer: Buffer;

  constructor(length: number) {
    this.buffer = Buffer.allocUnsafe(length);
  }

  async write(bytes: Buffer, position: number): Promise<void> {
    bytes.copy(this.buffer, position);
  }

  source(start: number, length: number): ByteSource {
    return new MemoryBytes(this.buffer.subarray(start, start + length));
  }

  async close(): Promise<void> {}
}

/**
 * Longer ones wait in a spool file, never in memory: an exported audio file can be far larger than
 * the memory the app may take. The file is unlinked as soon as it is made, so it is gone with the
 * call, or with the process if that dies.
 */
class SpooledCallBytes implements CallBytes {
  private constructor(private readonly file: FileHandle) {}

  static async open(folder: string): Promise<SpooledCallBytes> {
    const path = join(folder, `.native-call-${randomBytes(6).toString("hex")}`);
    const file = await open(path, "wx+", 0o600);
    await unlink(path);
    return new SpooledCallBytes(file);
  }

  async write(bytes: Buffer, position: number): Promise<void> {
    for (let written = 0; written < bytes.length;) {
      const result = await this.file.write(bytes, written, bytes.length - written, position + written);
      written += result.bytesWritten;
    }
  }

  source(start: number, length: number): ByteSource {
    return new FileBytes(this.file, length, start);
  }

  async close(): Promise<void> {
    await this.file.close().catch(() => undefined);
  }
}

/** A call whose long Base64 members come as bytes, in pieces beside its JSON. */
class BinaryCall {
  /** Where each value begins among the call's bytes. */
  private readonly starts: number[];
  /** Pieces not yet begun, as "value/number". */
  private readonly unclaimed = new Set<string>();
  private piecesIn = 0;
  private readonly pieceCount: number;
  main: { response: ServerResponse; json: Buffer; acceptsBinary: boolean } | undefined;

  private constructor(
    readonly header: string,
    private readonly layout: BinaryLayout,
    private readonly bytes: CallBytes,
  ) {
    let start = 0;
    this.starts = layout.lengths.map((length) => ((start += length), start - length));
    layout.lengths.forEach((length, value) => {
      for (let number = 0; number * pieceBytes(length) < length; number++)
        this.unclaimed.add(`${value}/${number}`);
    });
    this.pieceCount = this.unclaimed.size;
  }

  static async open(header: string, layout: BinaryLayout, spool: SpoolPolicy): Promise<BinaryCall> {
    const total = layout.lengths.reduce((sum, length) => sum + length, 0);
    if (total > MAX_CALL_BYTES) throw new RangeError("the call announces more bytes than it may carry");
    const bytes =
      total <= spool.inMemoryBytes ? new MemoryCallBytes(total) : await SpooledCallBytes.open(spool.folder);
    return new BinaryCall(header, layout, bytes);
  }

  /** Where a piece's bytes go; undefined for a piece the layout has not or that came before. */
  claim(value: number, number: number): PieceTarget | undefined {
    if (!this.unclaimed.delete(`${value}/${number}`)) return undefined;
    const length = this.layout.lengths[value];
    const size = pieceBytes(length);
    const offset = number * size;
    return {
      bytes: this.bytes,
      position: this.starts[value] + offset,
      length: Math.min(length, offset + size) - offset,
    };
  }

  pieceArrived(): void {
    this.piecesIn++;
  }

  get complete(): boolean {
    return this.main !== undefined && this.piecesIn === this.pieceCount;
  }

  /** The call's arguments, each placeholder replaced by its bytes (read from a spool when wanted). */
  arguments(json: Buffer): unknown {
    const { prefix, lengths } = this.layout;
    const revive = (value: unknown): unknown => {
      if (typeof value === "string") {
        if (!value.startsWith(prefix)) return value;
        const index = Number(value.slice(prefix.length));
        return new Base64Text(this.bytes.source(this.starts[index], lengths[index]));
      }
      if (Array.isArray(value)) return value.map(revive);
      if (typeof value === "object" && value !== null) {
        return Object.fromEntries(Object.entries(value).map(([key, member]) => [key, revive(member)]));
      }
      return value;
    };
    return revive(parseJsonBody(json));
  }

  close(): Promise<void> {
    return this.bytes.close();
  }
}

/** Where a piece of a call's bytes goes. */
interface PieceTarget {
  bytes: CallBytes;
  position: number;
  length: number;
}

/** Which calls' bytes wait in memory, and where the others are spooled. */
export interface SpoolPolicy {
  folder: string;
  /** Calls of at most this many bytes wait in memory. */
  inMemoryBytes: number;
}

const DEFAULT_IN_MEMORY_BYTES = 64 * 1024 * 1024;

export class NativeCallRoute implements AssetRoute {
  private readonly tickets = new Map<string, Ticket>();

  private readonly spool: SpoolPolicy;

  /** `spool.folder` holds the bytes of long calls while they arrive (files unlinked at once). */
  constructor(spool: Partial<SpoolPolicy> = {}) {
    this.spool = { folder: tmpdir(), inMemoryBytes: DEFAULT_IN_MEMORY_BYTES, ...spool };
  }

  /** A one-time address (a path of the page's own origin) for a call of `name` by a page of `origin`. */
  issue(handlers: ScriptHandlers, origin: string, name: string): string {
    const secret = randomBytes(24).toString("hex");
    const timer = setTimeout(
      () => this.end(secret, "The call's bytes did not all arrive in time"),
      TICKET_LIFETIME_MS,
    );
    timer.unref();
    this.tickets.set(secret, { handlers, origin, name, timer });
    return `${NATIVE_CALL_PATH}${secret}`;
  }

  claims(path: string): boolean {
    return path.startsWith(NATIVE_CALL_PATH);
  }

  async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const address = addressOf(request);
    const ticket = address && this.tickets.get(address.secret);
    const header = request.headers[BINARY_HEADER];
    const layout = parseLayout(header);
    // The ticket is only good for the page it was given to, and for one call of the agreed form.
    const fits =
      ticket !== undefined &&
      request.headers.origin === ticket.origin &&
      layout !== "bad" &&
      (layout !== undefined || address?.piece === undefined) &&
      (ticket.binary === undefined ||
        (ticket.binary.header === header && (address?.piece || !ticket.binary.mainCame)));
    if (!address || !ticket || !fits) {
      if (address && ticket) this.end(address.secret, "The call was refused");
      return refuse(request, response);
    }
    const acceptsBinary = request.headers[ACCEPT_HEADER] === ACCEPT_BINARY;
    if (layout === undefined) {
      this.forget(address.secret);
      let body: Buffer | undefined = await readBody(request);
      return reply(ticket, response, acceptsBinary, () => {
        const taken = body!;
        body = undefined; // the bytes may go once they are parsed, while the handler runs
        return parseJsonBody(taken);
      });
    }
    ticket.binary ??= {
      header: header as string,
      mainCame: false,
      call: BinaryCall.open(header as string, layout, this.spool),
    };
    if (!address.piece) ticket.binary.mainCame = true;
    let call: BinaryCall;
    try {
      call = await ticket.binary.call;
    } catch (error) {
      this.end(address.secret, (error as Error).message);
      return refuse(request, response);
    }
    if (address.piece) {
      const target = call.claim(address.piece.value, address.piece.number);
      if (!target || Number(request.headers["content-length"]) !== target.length) {
        this.end(address.secret, "A part of the call's bytes was not as announced");
        return refuse(request, response);
      }
      if (!(await writeInto(request, target))) {
        this.end(address.secret, "A part of the call's bytes was cut short");
        return void response.destroy();
      }
      response.writeHead(204).end();
      call.pieceArrived();
    } else {
      call.main = { response, json: await readBody(request), acceptsBinary };
    }
    if (!call.complete || !call.main || !this.tickets.has(address.secret)) return;
    this.forget(address.secret);
    const { main } = call;
    try {
      await reply(ticket, main.response, main.acceptsBinary, () => call.arguments(main.json));
    } finally {
      await call.close();
    }
  }

  private forget(secret: string): Ticket | undefined {
    const ticket = this.tickets.get(secret);
    if (!ticket) return undefined;
    this.tickets.delete(secret);
    clearTimeout(ticket.timer);
    return ticket;
  }

  /** Ends a ticket's call unanswered: a page waiting for it is told `reason`. */
  private end(secret: string, reason: string): void {
    const binary = this.forget(secret)?.binary;
    void binary?.call.then(
      (call) => {
        if (call.main) failed(call.main.response, reason);
        return call.close();
      },
      () => undefined,
    );
  }
}

function refuse(request: IncomingMessage, response: ServerResponse): void {
  request.resume();
  response.writeHead(403, { "Content-Length": 0 }).end();
}

function failed(response: ServerResponse, text: string): void {
  response.statusCode = 422;
  response.setHeader("Content-Type", "text/plain; charset=utf-8");
  response.end(text);
}

/** Runs the handler and answers: the JSON text, or for a page that takes them, the bytes as such. */
async function reply(
  ticket: Ticket,
  response: ServerResponse,
  acceptsBinary: boolean,
  readArguments: () => unknown,
): Promise<void> {
  response.setHeader("Cache-Control", "no-store");
  let body: { type: string; pieces: Iterable<string | Buffer> | AsyncIterable<Uint8Array> };
  try {
    const result = await ticket.handlers.invoke(ticket.origin, ticket.name, readArguments);
    const binary = acceptsBinary ? binaryReply(result) : undefined;
    if (binary) response.setHeader(BINARY_HEADER, binary.header);
    body = binary
      ? { type: "application/octet-stream", pieces: binary.pieces }
      : { type: "text/plain; charset=utf-8", pieces: jsonPieces(result) };
  } catch (error) {
    return failed(response, error instanceof ScriptCallError ? error.message : errorText(error));
  }
  response.setHeader("Content-Type", body.type);
  // A page that goes away mid-reply only ends the stream.
  await pipeline(Readable.from(body.pieces), response).catch(() => response.destroy());
}

/**
 * A result holding Base64Text as its JSON (placeholders in it) and then the bytes, read from their
 * sources as the page takes them; else undefined.
 */
function binaryReply(result: unknown): { header: string; pieces: AsyncIterable<Uint8Array> } | undefined {
  if (!holdsBase64Text(result)) return undefined;
  const prefix = `qv-${randomUUID()}:`;
  const values: ByteSource[] = [];
  const json = JSON.stringify(
    result,
    replacingBase64Texts((text) => prefix + (values.push(text.source) - 1)),
  );
  const header = formatLayout({ prefix, lengths: values.map((value) => value.length) });
  return {
    header,
    pieces: (async function* () {
      yield Buffer.from(json, "utf8");
      for (const value of values) yield* value.pieces();
    })(),
  };
}

function holdsBase64Text(value: unknown): boolean {
  if (value instanceof Base64Text) return true;
  if (typeof value !== "object" || value === null) return false;
  return Object.values(value).some(holdsBase64Text);
}

/** The request body in one buffer, of the length it declares (gathered otherwise). */
async function readBody(request: IncomingMessage): Promise<Buffer> {
  const declared = Number(request.headers["content-length"]);
  if (!Number.isSafeInteger(declared) || declared < 0) {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  }
  const body = Buffer.allocUnsafe(declared);
  let filled = 0;
  for await (const chunk of request) filled += (chunk as Buffer).copy(body, filled);
  return body.subarray(0, filled);
}

/** Writes the body into its place among the call's bytes; true when it filled the place exactly. */
async function writeInto(request: IncomingMessage, target: PieceTarget): Promise<boolean> {
  let filled = 0;
  try {
    for await (const chunk of request) {
      const bytes = chunk as Buffer;
      if (filled + bytes.length > target.length) return false;
      await target.bytes.write(bytes, target.position + filled);
      filled += bytes.length;
    }
  } catch {
    return false;
  }
  return filled === target.length;
}
