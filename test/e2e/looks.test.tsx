// The consent dialog's look, measured on the device's own picture at its pixel ratio (2): the
// highlighted button's gradient runs from its start colour at the left edge to its end colour at
// the right, the statement's lines are about 20 px apart, and the dialog's edge is 1.5 px wide.
import { PNG } from "pngjs";
import type { VNode } from "preact";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { showAgreementDialog } from "../../src/page/item/init_agreement_dialog.tsx";
import { preferenceStore } from "../../src/platform/preferences/index.ts";
import { Box, nav, Screen, uiRuntime } from "../../src/platform/ui/index.ts";
import { openWebHostDevice, type WebHostDevice } from "../support/webhost_device.ts";

/**
 * One consent dialog is opened before the tests and photographed once; the tests read colours from
 * that PNG and combine them with boxes and text rectangles asked of the live page. Boxes come in
 * CSS pixels while the picture is indexed in device pixels, so positions are multiplied by `scale`
 * before `pixel` reads them. The picture is not taken again, so the dialog has to stay open and
 * unmoved until the last test.
 */
type Rgb = [number, number, number];
const GRADIENT_START: Rgb = [131, 65, 235];
const GRADIENT_END: Rgb = [185, 63, 213];
const DIALOG_EDGE: Rgb = [32, 32, 34];

class Backdrop extends Screen {
  build(): VNode {
    return <Box color={0xffffffff} style={{ position: "absolute", inset: 0 }} />;
  }
}

let device: WebHostDevice;
let picture: PNG;
let scale: number;

const page = () => device.display.page;
const box = async (selector: string) => (await page().locator(selector).first().boundingBox())!;
/**
 * The largest difference in a single channel, not a sum: the two gradient colours are max(54, 2,
 * 22) = 54 apart.
 */
const distance = (a: Rgb, b: Rgb) => Math.max(...a.map((channel, i) => Math.abs(channel - b[i]!)));

/** The colour of the picture's pixel at device pixel (x, y). */
function pixel(x: number, y: number): Rgb {
  // pngjs stores four bytes a pixel, row after row: in a 750 px wide picture, pixel (2, 1) starts
  // at (750 + 2) * 4 = 3008.
  const at = (picture.width * y + x) * 4;
  return [picture.data[at]!, picture.data[at + 1]!, picture.data[at + 2]!];
}

beforeAll(async () => {
  device = await openWebHostDevice();
  const backdrop = new Backdrop();
  nav.replaceAll(backdrop);
  void showAgreementDialog(backdrop, await preferenceStore.get().getInstance(), async () => {});
  await page().getByTestId("agreement-dialog").waitFor();
  await uiRuntime.settled();
  await device.display.painted();
  picture = PNG.sync.read(await page().screenshot({ animations: "disabled", caret: "hide" }));
  scale = picture.width / 375;
});

afterAll(async () => {
  await device?.close();
});

describe("the consent dialog's look", () => {
  it("is pictured at the device's pixel ratio", () => {
    expect([picture.width, picture.height]).toEqual([750, 1624]);
  });

  it("the highlighted button's gradient spans its whole box, start colour left, end colour right", async () => {
    const button = await box('[data-testid="agreement-dialog"] [style*="linear-gradient"]');
    const y = Math.round((button.y + button.height / 2) * scale);
    // Rounding inwards keeps both samples inside the button when an edge falls on a fraction:
    // 20.25 CSS px is 40.5 device px, so column 41 is read.
    const left = pixel(Math.ceil(button.x * scale), y);
    const right = pixel(Math.floor((button.x + button.width) * scale) - 1, y);
    expect(distance(left, GRADIENT_START)).toBeLessThan(distance(left, GRADIENT_END));
    expect(distance(right, GRADIENT_END)).toBeLessThan(distance(right, GRADIENT_START));
  });

  it("the statement's lines are about 20 px apart", async () => {
    const lineTops = await page()
      .locator("#agreement-statement")
      .evaluate((statement) => {
        const range = document.createRange();
        range.selectNodeContents(statement);
        // Several text pieces on one line give several rectangles with the same top; the Set
        // leaves one entry a line.
        return [...new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)))];
      });
    // The slice starts at the second line, so `index` points at the line before `top`. More than
    // three gaps means at least five lines.
    const gaps = lineTops.slice(1, 6).map((top, index) => top - lineTops[index]!);
    expect(gaps.length).toBeGreaterThan(3);
    for (const gap of gaps) expect(Math.abs(gap - 20)).toBeLessThanOrEqual(1);
  });

  it("the dialog's edge is 1.5 px wide: three device pixels", async () => {
    const dialog = await box('[data-testid="agreement-dialog"]');
    const y = Math.round((dialog.y + dialog.height / 2) * scale);
    const start = Math.floor(dialog.x * scale) - 2;
    let edge = 0;
    // Eight columns are scanned from two before the dialog's left side, and three matching ones
    // give 3 / 2 = 1.5.
    for (let x = start; x < start + 8; x++) if (distance(pixel(x, y), DIALOG_EDGE) <= 6) edge += 1;
    expect(edge / scale).toBe(1.5);
  });
});
