// How the page's handler calls travel in the Chromium web view. The browser binding is fine for
// small messages but carries a text of tens of megabytes (an exported or picked audio file as
// Base64) slowly and several times over, so the binding only hands out a ticket: a one-time,
// short-lived secret for one call of one frame's origin. The page then posts the arguments' JSON
// to this loopback server with the ticket and reads the handler's JSON back as the response.
// The body is gathered into one buffer and the reply streamed, so the audio text is neither
// concatenated nor re-stringified as a whole (json_body.ts).
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { jsonPieces, parseJsonBody } from "./json_body.ts";
import { errorText, ScriptCallError, type ScriptHandlers } from "./script_handlers.ts";

const TICKET_LIFETIME_MS = 30_000;
const LOOPBACK = "127.0.0.1";

interface Ticket {
  handlers: ScriptHandlers;
  origin: string;
  name: string;
  timer: NodeJS.Timeout;
}

export class ChromiumCallServer {
  private readonly tickets = new Map<string, Ticket>();
  private server: Server | undefined;
  private host = "";

  async start(): Promise<void> {
    const server = createServer((request, response) => void this.answer(request, response));
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, LOOPBACK, () => resolve());
    });
    server.unref();
    this.server = server;
    this.host = `${LOOPBACK}:${(server.address() as AddressInfo).port}`;
  }

  /** A one-time address for a call of `name` by a page of `origin`. */
  issue(handlers: ScriptHandlers, origin: string, name: string): string {
    const secret = randomBytes(24).toString("hex");
    const timer = setTimeout(() => this.tickets.delete(secret), TICKET_LIFETIME_MS);
    timer.unref();
    this.tickets.set(secret, { handlers, origin, name, timer });
    return `http://${this.host}/call/${secret}`;
  }

  async close(): Promise<void> {
    for (const ticket of this.tickets.values()) clearTimeout(ticket.timer);
    this.tickets.clear();
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }

  private take(request: IncomingMessage): Ticket | undefined {
    if (request.headers.host !== this.host || request.method !== "POST") return undefined;
    const secret = /^\/call\/([0-9a-f]{48})$/.exec(request.url ?? "")?.[1];
    const ticket = secret === undefined ? undefined : this.tickets.get(secret);
    if (!ticket || secret === undefined) return undefined;
    this.tickets.delete(secret);
    clearTimeout(ticket.timer);
    // The ticket is only good for the page it was given to.
    return request.headers.origin === ticket.origin ? ticket : undefined;
  }

  private async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const ticket = this.take(request);
    if (!ticket) {
      request.resume();
      response.writeHead(403, { "Content-Length": 0 }).end();
      return;
    }
    response.setHeader("Access-Control-Allow-Origin", ticket.origin);
    response.setHeader("Cache-Control", "no-store");
    response.setHeader("Content-Type", "text/plain; charset=utf-8");
    let pieces: Iterable<string>;
    try {
      let body: Buffer | undefined = await readBody(request);
      const result = await ticket.handlers.invoke(ticket.origin, ticket.name, () => {
        const taken = body!;
        body = undefined; // the bytes may go once they are parsed, while the handler runs
        return parseJsonBody(taken);
      });
      body = undefined;
      pieces = jsonPieces(result);
    } catch (error) {
      response.statusCode = 422;
      response.end(error instanceof ScriptCallError ? error.message : errorText(error));
      return;
    }
    // A page that goes away mid-reply only ends the stream.
    await pipeline(Readable.from(pieces), response).catch(() => response.destroy());
  }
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
