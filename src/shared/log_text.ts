// Text from outside (request paths, headers, page arguments, file names, answers of other
// programs) goes into console lines only through `logText`: a line break in it would start a
// line that looks like one of the app's own, and control or direction characters would make a
// line read differently from what it holds.

/** How much of one outside text a log line quotes by default. */
export const LOGGED_OUTSIDE_TEXT_CHARS = 200;

// Control characters, the Unicode line and paragraph separators, and the direction marks,
// embeddings, overrides and isolates.
const UNSAFE_IN_LOG = /[\p{Cc}\u2028\u2029\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

const NAMED_ESCAPES: Record<string, string> = { "\n": "\\n", "\r": "\\r", "\t": "\\t" };

function escapeChar(char: string): string {
  const named = NAMED_ESCAPES[char];
  if (named) return named;
  const code = char.codePointAt(0)!;
  return code < 0x100
    ? `\\x${code.toString(16).padStart(2, "0")}`
    : `\\u${code.toString(16).padStart(4, "0")}`;
}

/**
 * `value` as one log line may quote it: control characters, line breaks and direction marks
 * escaped, at most `maxChars` characters of it (whole characters, "…" where it was cut).
 */
export function logText(value: unknown, maxChars = LOGGED_OUTSIDE_TEXT_CHARS): string {
  const text = String(value);
  // A character takes one or two code units: this many units hold more than `maxChars` characters.
  const head = Array.from(text.slice(0, maxChars * 2 + 2))
    .slice(0, maxChars)
    .join("");
  const kept = head.length < text.length ? `${head}…` : text;
  return kept.replace(UNSAFE_IN_LOG, escapeChar);
}
