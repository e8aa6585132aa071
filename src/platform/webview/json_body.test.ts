/*
 * Checks both directions of the handler calls' JSON against the built-in JSON functions: parsing
 * must give what JSON.parse gives, and the joined pieces must parse back to the same value. Inputs
 * are built just over LONG_TEXT, so they take the cut-out path and not the plain one.
 */
import { describe, expect, it } from "vitest";
import { jsonPieces, LONG_TEXT, parseJsonBody } from "./json_body.ts";

/**
 * The 5 spare characters keep a text long after `slice(1)`: the 8-character seed gives 65544, then
 * 65543, still above 65536.
 */
const long = (seed: string) => seed.repeat(Math.ceil((LONG_TEXT + 5) / seed.length));
const base64 = long("QUJD+/9=");

describe("reading a call's JSON body", () => {
  it.each([
    ["a short list", '["pickAudio"]'],
    ["a long text as an argument", JSON.stringify(["export_audio", { base64, fileExtension: "mp3" }])],
    ["long texts beside each other", JSON.stringify([base64, base64.slice(1), { a: [base64] }, "x"])],
    ["a long object key (it stays a key)", JSON.stringify([{ [base64]: base64 }])],
    ["a long text with escapes", JSON.stringify([long('say "hi"\\\n'), base64])],
    ["a long text of other scripts", JSON.stringify([long("音频🎵é"), 42, null, true])],
    [
      "white space around everything",
      ` [ ${JSON.stringify(base64)} ,\n { "k" : ${JSON.stringify(base64)} } ] `,
    ],
    ["a page text that looks like a placeholder", JSON.stringify([long("\u0000qv-AAAA:0"), "\u0000qv-x:0"])],
  ])("gives what JSON.parse gives for %s", (_what, text) => {
    expect(parseJsonBody(Buffer.from(text))).toEqual(JSON.parse(text));
  });

  it.each([
    ["an unterminated long text", `["${base64}`],
    ["a long text followed by garbage", `["${base64}"] x`],
    ["a missing comma", `["${base64}" "${base64}"]`],
  ])("refuses %s", (_what, text) => {
    // The faults survive the cutting: what surrounds the long texts stays in the skeleton, where
    // JSON.parse meets it.
    expect(() => parseJsonBody(Buffer.from(text))).toThrow(SyntaxError);
  });
});

describe("writing a reply's JSON", () => {
  // The leading "a" puts each surrogate pair at an odd index, so the cut at 1048576 splits one.
  it.each([
    ["a pick's reply", { base64, fileName: "a.mp3", size: 3 }],
    ["nothing", null],
    [
      "long texts with escapes and a surrogate pair cut at a piece's edge",
      ["a" + "🎵".repeat(600_000), long('"\\\n\u2028')],
    ],
    ["a value with toJSON", { when: new Date(0), text: base64 }],
  ])("is the JSON text of %s", (_what, value) => {
    const text = [...jsonPieces(value)].join("");
    expect(JSON.parse(text)).toEqual(JSON.parse(JSON.stringify(value)));
  });

  it("writes a long text in pieces, and raises a value's fault at once", () => {
    const pieces = [...jsonPieces({ base64: long("A").repeat(40) })];
    // 65541 × 40 = 2621640 characters make three text pieces, plus the opening, the closing quote
    // and the tail.
    expect(pieces.length).toBeGreaterThan(3);
    expect(Math.max(...pieces.map((piece) => piece.length))).toBeLessThanOrEqual(1024 * 1024);
    // Nothing is iterated here: serialising happens before the iterator is returned.
    expect(() => jsonPieces({ size: 1n })).toThrow(TypeError);
  });
});
