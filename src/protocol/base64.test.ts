import { describe, expect, it } from "vitest";
import { decodeBase64Strict, encodeBase64 } from "./base64.ts";

describe("strict Base64", () => {
  it("round-trips bytes, the empty text included", () => {
    for (const bytes of [
      new Uint8Array([]),
      new Uint8Array([0]),
      new Uint8Array([1, 2]),
      new Uint8Array([255, 254, 253]),
    ]) {
      expect([...decodeBase64Strict(encodeBase64(bytes))]).toEqual([...bytes]);
    }
  });

  it.each([
    ["a data-URL prefix", "data:audio/wav;base64,AAAA", /Invalid character/],
    ["white space", "AA AA", /Invalid character/],
    ["a line break", "AAAA\nAAAA", /Invalid character/],
    ["the URL-safe alphabet", "ab-_", /Invalid character/],
    ["missing padding", "AAA", /Invalid length/],
    ["padding in the middle", "AA==AAAA", /Invalid padding/],
  ])("refuses %s", (_name, text, message) => {
    expect(() => decodeBase64Strict(text)).toThrow(message);
  });

  it("decodes a text of many megabytes (an exported audio file)", () => {
    const bytes = Buffer.alloc(8 * 1024 * 1024, 7);
    expect(decodeBase64Strict(bytes.toString("base64")).equals(bytes)).toBe(true);
  });
});
