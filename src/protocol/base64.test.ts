import { describe, expect, it, vi } from "vitest";
import { decodeBase64Strict, encodeBase64, Base64Text, base64Bytes, replacingBase64Texts } from "./base64.ts";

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

describe("bytes standing for their Base64 text", () => {
  it.each([0, 1, 2, 3, 4, 5, 100_001])(
    "%i bytes give the text, its length and its head as the text would",
    (size) => {
      const bytes = Buffer.from(Array.from({ length: size }, (_, i) => (i * 37) % 256));
      const text = bytes.toString("base64");
      const standing = new Base64Text(bytes);
      expect(String(standing)).toBe(text);
      expect(JSON.stringify({ base64: standing })).toBe(JSON.stringify({ base64: text }));
      expect(standing.length).toBe(text.length);
      expect(standing.head(32)).toBe(text.slice(0, 32));
      expect(base64Bytes(standing)).toEqual(bytes);
      expect(base64Bytes(text)).toEqual(bytes);
    },
  );

  it("a replacer writes them as told without making their text", () => {
    const standing = new Base64Text(Buffer.from("audio"));
    const toJSON = vi.spyOn(standing, "toJSON");
    const json = JSON.stringify(
      [{ base64: standing, name: "a.mp3" }, standing],
      replacingBase64Texts((text) => `<${text.bytes.length} bytes>`),
    );
    expect(json).toBe('[{"base64":"<5 bytes>","name":"a.mp3"},"<5 bytes>"]');
    expect(toJSON).not.toHaveBeenCalled();
  });
});
