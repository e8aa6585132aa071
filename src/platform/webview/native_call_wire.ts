// What the page's bridge script and the app's call route agree on. A call's arguments travel as
// JSON, except long "base64" members that the bridge script has checked to be strict, canonical
// Base64: those travel as their bytes, in pieces posted side by side beside the JSON, whose place
// they take through a per-call placeholder. A reply holding such bytes comes the same way back:
// the JSON (placeholders in it) and then the bytes, in one binary body.

/** The path on the page's own origin where its calls go; the asset folder has no such name. */
export const NATIVE_CALL_PATH = "/.native-call/";
/** Names the placeholders and the byte lengths of a call or a reply that carries bytes. */
export const BINARY_HEADER = "x-native-binary";
/** Sent by a page that can encode a binary reply itself. */
export const ACCEPT_HEADER = "x-native-accept";
export const ACCEPT_BINARY = "binary";
/** "base64" members from this length on travel as bytes; shorter ones cost nothing as text. */
export const BINARY_TEXT_MIN = 64 * 1024;
/** Pieces each value's bytes are sent in: the browser uploads a few requests faster than one. */
export const PIECES = 4;

export interface BinaryLayout {
  /** Each value's placeholder in the JSON is this prefix and the value's index. */
  prefix: string;
  lengths: number[];
}

const LAYOUT =
  /^(qv-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}:) (\d{1,10}(?:,\d{1,10}){0,15})$/;

export function formatLayout(layout: BinaryLayout): string {
  return `${layout.prefix} ${layout.lengths.join(",")}`;
}

/** The layout a request announces; undefined for none, "bad" for one not of the agreed form. */
export function parseLayout(header: string | string[] | undefined): BinaryLayout | undefined | "bad" {
  if (header === undefined) return undefined;
  const match = typeof header === "string" ? LAYOUT.exec(header) : null;
  if (!match) return "bad";
  return { prefix: match[1], lengths: match[2].split(",").map(Number) };
}

/** The bytes of a value in each piece but the last (whole groups of three, so whole Base64 groups). */
export function pieceBytes(length: number): number {
  return Math.max(3, 3 * Math.ceil(length / (3 * PIECES)));
}
