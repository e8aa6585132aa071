// How the page's handler calls travel in the Chromium web view. The browser binding is fine for
// small messages but carries a text of tens of megabytes (an exported or picked audio file as
// Base64) slowly and several times over, so the binding only hands out a ticket: a one-time,
// short-lived secret for one call of one frame's origin. The page then posts the arguments' JSON
// with the ticket to a path of its own origin, which the asset server hands to this route, and
// reads the handler's JSON back as the response. Staying on the page's own origin keeps the calls
// working whatever Content-Security-Policy the page sets for itself.
// The body is gathered into one buffer and the reply streamed, so the audio text is neither
// concatenated nor re-stringified as a whole (json_body.ts).
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { jsonPieces, parseJsonBody } from "./json_body.ts";
import type { AssetRoute } from "../asset_server/index.ts";
import { errorText, ScriptCallError, type ScriptHandlers } from "./script_handlers.ts";

const TICKET_LIFETIME_MS = 30_000;
/** The path on the page's own origin where its calls go; the asset folder has no such name. */
export const NATIVE_CALL_PATH = "/.native-call/";

interface Ticket {
  handlers: ScriptHandlers;
  origin: string;
  name: string;
  timer: NodeJS.Timeout;
}

export class NativeCallRoute implements AssetRoute {
  private readonly tickets = new Map<string, Ticket>();

  /** A one-time address (a path of the page's own origin) for a call of `name` by a page of `origin`. */
  issue(handlers: ScriptHandlers, origin: string, name: string): string {
    const secret = randomBytes(24).toString("hex");
    const timer = setTimeout(() => this.tickets.delete(secret), TICKET_LIFETIME_MS);
    timer.unref();
    this.tickets.set(secret, { handlers, origin, name, timer });
    return `${NATIVE_CALL_PATH}${secret}`;
  }

  claims(path: string): boolean {
    return path.startsWith(NATIVE_CALL_PATH);
  }

  private take(request: IncomingMessage): Ticket | undefined {
    if (request.method !== "POST" || !request.url?.startsWith(NATIVE_CALL_PATH)) return undefined;
    const secret = /^([0-9a-f]{48})$/.exec(request.url.slice(NATIVE_CALL_PATH.length))?.[1];
    const ticket = secret === undefined ? undefined : this.tickets.get(secret);
    if (!ticket || secret === undefined) return undefined;
    this.tickets.delete(secret);
    clearTimeout(ticket.timer);
    // The ticket is only good for the page it was given to.
    return request.headers.origin === ticket.origin ? ticket : undefined;
  }

  async answer(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const ticket = this.take(request);
    if (!ticket) {
      request.resume();
      response.writeHead(403, { "Content-Length": 0 }).end();
      return;
    }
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
