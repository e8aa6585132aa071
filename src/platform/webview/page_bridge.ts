// The page side of the bridge in the Chromium view, run in every document of the view before its
// own scripts: `window.nativeBridge.callHandler(name, ...args)` asks the binding for a one-time
// address, posts the arguments there and resolves with the JSON answer (or rejects with the
// error's text).
//
// An audio file is a "base64" member of tens of megabytes. The script decodes it here, in pieces
// sent side by side as the bytes themselves (native_call_wire.ts), but only when every piece gives
// exactly the bytes its length promises and the text is the canonical one: then the app's strict
// decoder would have accepted it and given these very bytes. Any other text goes as it is, and
// the app's own decoder refuses it with its own words. A reply holding bytes is encoded here too.
//
// `callHandlerWithBlobs` is the same call for a page that holds its files as Blobs (our web app):
// a Blob among the arguments goes as its bytes, which the handler gets as the Base64 text they
// are, and a reply's bytes come as a Blob in place of their text. A file of any length then
// travels without its text being made, or its bytes being held by the page: the browser keeps a
// Blob outside the page's memory.
import { ACCEPT_BINARY, ACCEPT_HEADER, BINARY_HEADER, BINARY_TEXT_MIN, PIECES } from "./native_call_wire.ts";

export function pageBridgeScript(ticketBinding: string): string {
  return `(() => {
  if (window.nativeBridge) return;
  const BINARY_TEXT_MIN = ${BINARY_TEXT_MIN};
  const PIECES = ${PIECES};
  const BINARY_HEADER = ${JSON.stringify(BINARY_HEADER)};
  const ACCEPT = { ${JSON.stringify(ACCEPT_HEADER)}: ${JSON.stringify(ACCEPT_BINARY)} };
  const binary = typeof Uint8Array.fromBase64 === "function" && typeof Uint8Array.prototype.toBase64 === "function";
  const addressOf = async (name) => {
    const ticket = await window[${JSON.stringify(ticketBinding)}](String(name));
    if (!ticket || !ticket.ok) throw new Error(ticket ? ticket.error : "no answer");
    return ticket.url;
  };
  const post = (url, body, headers, signal) =>
    fetch(url, { method: "POST", body, headers, signal, credentials: "omit", cache: "no-store" });
  // A Blob reaches the network faster than a text or an array of the same size.
  const jsonBody = (text) => new Blob([text], { type: "text/plain;charset=UTF-8" });

  /** The JSON answer; bytes in it as their Base64 texts, or with \`asBlobs\` as Blobs. */
  const answerOf = async (response, asBlobs) => {
    if (!response.ok) throw new Error(await response.text());
    const layout = response.headers.get(BINARY_HEADER);
    if (!layout) return response.json();
    const [prefix, lengths] = layout.split(" ");
    const sizes = lengths.split(",").map(Number);
    const bytesLength = sizes.reduce((sum, size) => sum + size, 0);
    let json, values;
    if (asBlobs) {
      // Taken as a Blob, the body stays with the browser; only its JSON comes into the page.
      const body = await response.blob();
      let offset = body.size - bytesLength;
      json = await body.slice(0, offset).text();
      values = sizes.map((size) => body.slice(offset, (offset += size)));
    } else {
      // The texts are made here anyway: one read of the body, encoded from where it lies.
      const body = new Uint8Array(await response.arrayBuffer());
      let offset = body.length - bytesLength;
      json = new TextDecoder().decode(body.subarray(0, offset));
      values = sizes.map((size) => body.subarray(offset, (offset += size)).toBase64());
    }
    return JSON.parse(json, (_key, value) =>
      typeof value === "string" && value.startsWith(prefix) ? values[Number(value.slice(prefix.length))] : value);
  };

  /** The bytes a Base64 text promises (whole groups, at most two "=" at its end), or -1. */
  const promisedLength = (text) => {
    if (text.length % 4 !== 0) return -1;
    const padding = text.endsWith("==") ? 2 : text.endsWith("=") ? 1 : 0;
    return (text.length / 4) * 3 - padding;
  };
  /**
   * The bytes of text[from, to) (whole groups) when they are exactly \`count\`: a skipped character
   * (white space) or an inner "=" gives fewer, any other character outside the alphabet throws.
   */
  const decodedPiece = (text, from, to, count) => {
    let bytes;
    try {
      bytes = Uint8Array.fromBase64(text.slice(from, to));
    } catch {
      return undefined;
    }
    return bytes.length === count ? bytes : undefined;
  };
  /** Whether the text ends as these bytes encode (unused bits of the last group zero). */
  const endsCanonically = (text, bytes) => {
    const tail = bytes.length % 3;
    return tail === 0 || bytes.subarray(bytes.length - tail).toBase64() === text.slice(-4);
  };

  /**
   * The call with its long Base64 members (with \`withBlobs\`, its Blobs instead) as bytes;
   * undefined when it has none or one of the texts is not strict.
   */
  const binaryCall = async (name, args, withBlobs) => {
    const prefix = "qv-" + crypto.randomUUID() + ":";
    const values = [];
    const json = JSON.stringify(args, (key, value) => {
      // With Blobs, only they go as bytes: a text stays a text, so no fault of one can send the call again.
      if (withBlobs) return value instanceof Blob ? prefix + (values.push(value) - 1) : value;
      if (!binary || key !== "base64" || typeof value !== "string" || value.length < BINARY_TEXT_MIN) return value;
      if (promisedLength(value) < 0) return value;
      return prefix + (values.push(value) - 1);
    });
    if (values.length === 0) return undefined;
    const lengths = values.map((value) => (value instanceof Blob ? value.size : promisedLength(value)));
    const headers = { [BINARY_HEADER]: prefix + " " + lengths.join(",") };
    const url = await addressOf(name);
    const abort = new AbortController();
    const pieces = [];
    // Each piece goes as soon as it is decoded (a Blob's, as soon as it is cut), while the next one is.
    for (const [index, value] of values.entries()) {
      const length = lengths[index];
      // Whole groups of three bytes a piece, as the route reckons them (pieceBytes).
      const size = Math.max(3, 3 * Math.ceil(length / (3 * PIECES)));
      for (let start = 0, number = 0; start < length; start += size, number++) {
        const last = start + size >= length;
        const count = last ? length - start : size;
        const bytes = value instanceof Blob
          ? value.slice(start, start + count)
          : decodedPiece(value, (start / 3) * 4, last ? value.length : ((start + size) / 3) * 4, count);
        if (!bytes || (last && !(value instanceof Blob) && !endsCanonically(value, bytes))) {
          abort.abort();
          return undefined;
        }
        pieces.push(post(url + "/" + index + "/" + number, new Blob([bytes]), headers, abort.signal).then((response) => {
          if (!response.ok) throw new Error("the app refused a part of the call");
        }));
      }
    }
    const main = post(url, jsonBody(json), { ...headers, ...ACCEPT }, abort.signal);
    try {
      const [response] = await Promise.all([main, ...pieces]);
      return { answer: await answerOf(response, withBlobs) };
    } catch (error) {
      abort.abort();
      throw error;
    }
  };

  const plainCall = async (name, args, asBlobs) =>
    answerOf(await post(await addressOf(name), jsonBody(JSON.stringify(args)), binary || asBlobs ? ACCEPT : {}), asBlobs);

  const calling = (withBlobs) => async (name, ...args) => {
    const sent = await binaryCall(name, args, withBlobs);
    return sent ? sent.answer : plainCall(name, args, withBlobs);
  };
  const callHandler = calling(false);
  const callHandlerWithBlobs = calling(true);
  Object.defineProperty(window, "nativeBridge", {
    value: Object.freeze({ callHandler, callHandlerWithBlobs }),
    enumerable: false,
    configurable: false,
    writable: false,
  });
})();`;
}
