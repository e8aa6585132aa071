// JSON bodies of the handler calls, read and written without whole-text copies. A call carries an
// audio file as a Base64 text of tens of megabytes; parsing the body as one text and writing the
// reply as one text would each hold that text two or three times over. Long string values are
// therefore cut out of the body's bytes straight into strings of their own, and a reply's long
// strings are written out in pieces; everything around them goes through JSON.parse and
// JSON.stringify as usual, so what a handler receives and what the page gets back is plain JSON.
import { randomBytes } from "node:crypto";

/** Strings from this length on travel outside the parsed or stringified text. */
export const LONG_TEXT = 64 * 1024;
const PIECE = 1024 * 1024;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const WHITE_SPACE = new Set([0x20, 0x09, 0x0a, 0x0d]);

/** A per-call placeholder prefix: no text from a page can hold it by chance or on purpose. */
function placeholderPrefix(): string {
  return `\u0000qv-${randomBytes(9).toString("base64")}:`;
}

/** Where the string literal opening at `open` ends (its closing quote), and whether it has escapes. */
function stringEnd(
  body: Buffer,
  open: number,
  nextBackslash: { at: number },
): { close: number; escaped: boolean } {
  let cursor = open + 1;
  let escaped = false;
  for (;;) {
    const quote = body.indexOf(QUOTE, cursor);
    if (quote === -1) return { close: -1, escaped };
    if (nextBackslash.at !== -1 && nextBackslash.at < cursor)
      nextBackslash.at = body.indexOf(BACKSLASH, cursor);
    if (nextBackslash.at === -1 || nextBackslash.at > quote) return { close: quote, escaped };
    escaped = true;
    cursor = nextBackslash.at + 2;
  }
}

function isObjectKey(body: Buffer, close: number): boolean {
  let next = close + 1;
  while (next < body.length && WHITE_SPACE.has(body[next])) next++;
  return body[next] === COLON;
}

/**
 * Parses a UTF-8 JSON body. Long string values without escapes (Base64 has none) become strings
 * cut straight from the bytes; the rest of the text, now short, goes through JSON.parse, which
 * also reports any fault of it. A raw control character inside such a long string, which JSON
 * forbids, is let through: the page's JSON.stringify never writes one.
 */
export function parseJsonBody(body: Buffer): unknown {
  if (body.length < LONG_TEXT) return JSON.parse(body.toString("utf8"));
  const prefix = placeholderPrefix();
  const texts: string[] = [];
  const skeleton: string[] = [];
  const nextBackslash = { at: body.indexOf(BACKSLASH) };
  let position = 0;
  for (;;) {
    const open = body.indexOf(QUOTE, position);
    if (open === -1) break;
    const { close, escaped } = stringEnd(body, open, nextBackslash);
    if (close === -1) break; // an unterminated string: JSON.parse names the fault
    skeleton.push(body.toString("utf8", position, open));
    if (!escaped && close - open - 1 >= LONG_TEXT && !isObjectKey(body, close)) {
      skeleton.push(JSON.stringify(prefix + texts.length));
      texts.push(body.toString("utf8", open + 1, close));
    } else {
      skeleton.push(body.toString("utf8", open, close + 1));
    }
    position = close + 1;
  }
  skeleton.push(body.toString("utf8", position));
  const text = skeleton.join("");
  if (texts.length === 0) return JSON.parse(text);
  return JSON.parse(text, (_key, value: unknown) =>
    typeof value === "string" && value.startsWith(prefix) ? texts[Number(value.slice(prefix.length))] : value,
  );
}

/**
 * The JSON text of `value` as a series of pieces, long strings written a megabyte at a time. The
 * value is serialised (and any fault of it raised) at once; only the writing is left to the pieces.
 */
export function jsonPieces(value: unknown): Iterable<string> {
  const prefix = placeholderPrefix();
  const texts: string[] = [];
  const skeleton =
    JSON.stringify(value, (_key, item: unknown) =>
      typeof item === "string" && item.length >= LONG_TEXT ? prefix + (texts.push(item) - 1) : item,
    ) ?? "null";
  return (function* () {
    let position = 0;
    for (const [index, text] of texts.entries()) {
      const placeholder = JSON.stringify(prefix + index);
      const at = skeleton.indexOf(placeholder, position);
      yield `${skeleton.slice(position, at)}"`;
      // Escaping a piece alone is safe: a surrogate pair cut in two becomes two escapes that the
      // page's JSON.parse joins again.
      for (let start = 0; start < text.length; start += PIECE) {
        yield JSON.stringify(text.slice(start, start + PIECE)).slice(1, -1);
      }
      yield '"';
      position = at + placeholder.length;
    }
    yield skeleton.slice(position);
  })();
}
