/*
 * Draws the two small controls alone on a simulated display and checks the inline styles, picture
 * paths and tap actions that result. Each test puts its control into a bare screen that replaces
 * the whole route stack, waits for the drawing to settle and then queries the elements by test id.
 * The check box test also plays the owner's part, since the control has no state of its own.
 */
import type { VNode } from "preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetApp } from "../../../test/support/app_fixture.ts";
import { TestDisplay } from "../../platform/display/fake.ts";
import { FunctionScreen, nav, uiRuntime } from "../../platform/ui/index.ts";
import { InitButton } from "./init_button.tsx";
import { InitCheckBox } from "./init_check_box.tsx";

let display: TestDisplay;

beforeEach(() => {
  display = new TestDisplay();
  uiRuntime.attach(display);
});

afterEach(resetApp);

/**
 * Waits for the drawing to settle, so a caller can query the display right after awaiting it.
 */
async function show(content: () => VNode): Promise<void> {
  nav.replaceAll(new FunctionScreen(content, true));
  await uiRuntime.settled();
}

/**
 * A missing style attribute becomes an empty text, so the caller's own expectation fails with a
 * readable difference.
 */
function styleOf(testId: string): string {
  return display.query(`[data-testid="${testId}"]`).getAttribute("style") ?? "";
}

describe("InitButton", () => {
  // The expected colours are the ARGB values in decimal: 0xff17181c gives 23, 24, 28, and the
  // gradient's first colour 0xff8341eb gives 131, 65, 235. Both cases pass the same solid colour,
  // so the flag alone decides which is drawn.
  it.each([
    [
      "highlighted: the gradient, whatever the background",
      true,
      "linear-gradient(to right, rgb(131, 65, 235), rgb(185, 63, 213))",
    ],
    ["plain: the solid background", false, "rgb(23, 24, 28)"],
  ])("%s", async (_name, highlighted, background) => {
    await show(() => (
      <InitButton
        height={46}
        width={110}
        backgroundColor={0xff17181c}
        text="同意并继续"
        textColor={0xffffffff}
        fontWeight={400}
        onTap={() => {}}
        highlighted={highlighted}
      />
    ));
    expect(styleOf("init-button")).toContain(`background:${background}`);
  });

  // A red border, radius 3 and font size 30 are passed on purpose: the props are accepted, yet the
  // fixed look must win. Width, height, weight and text colour do come from the caller.
  it("keeps its radius 25, a transparent 1-wide border and size-14 label whatever is passed", async () => {
    await show(() => (
      <InitButton
        height={46}
        width={110}
        backgroundColor={0xff17181c}
        borderColor={0xffff0000}
        radius={3}
        fontSize={30}
        text="不同意"
        textColor={0xffffffff}
        fontWeight={500}
        onTap={() => {}}
        highlighted={false}
      />
    ));
    const style = styleOf("init-button");
    expect(style).toContain("border-radius:25px");
    expect(style).toContain("border:1px solid rgba(0, 0, 0, 0)");
    expect(style).toContain("width:110px;height:46px");
    const label = display.findByText("不同意").getAttribute("style") ?? "";
    expect(label).toContain("font-size:14px");
    expect(label).toContain("font-weight:500");
    expect(label).toContain("color:rgb(255, 255, 255)");
  });

  it("runs its action on a tap", async () => {
    const tapped = vi.fn();
    await show(() => (
      <InitButton
        height={46}
        backgroundColor={0xff17181c}
        text="确认"
        textColor={0xffffffff}
        fontWeight={400}
        onTap={tapped}
        highlighted
      />
    ));
    display.tapText("确认");
    await vi.waitFor(() => expect(tapped).toHaveBeenCalledOnce());
  });
});

describe("InitCheckBox", () => {
  function pictureShown(): string {
    return display.query('[data-testid="init-check-box"] img').getAttribute("src") ?? "";
  }

  it("shows the picture of its owner's state and changes only when the owner flips it", async () => {
    let selected = false;
    const ignore = vi.fn();
    // Held in a variable that the control's tap handler reads at tap time, so the test can swap
    // the action later without rebuilding the screen. It mentions `owner` before that is assigned,
    // which works because it first runs on a tap.
    let action: () => void = () => owner.setState(() => (selected = !selected));
    const owner = new FunctionScreen(
      () => (
        <InitCheckBox
          height={24}
          width={24}
          selected={selected}
          selectedImage="assets/img/tavo_select.png"
          unselectedImage="assets/img/tavo_unselect.png"
          onTap={() => action()}
        />
      ),
      true,
    );
    nav.replaceAll(owner);
    await uiRuntime.settled();
    // The path was passed without the leading slash; the drawn source has it.
    expect(pictureShown()).toBe("/assets/img/tavo_unselect.png");

    display.tapSelector('[data-testid="init-check-box"]');
    await display.waitFor(() => pictureShown() === "/assets/img/tavo_select.png");

    // From here a tap still reaches the owner but no longer flips the state.
    action = ignore;
    display.tapSelector('[data-testid="init-check-box"]');
    await vi.waitFor(() => expect(ignore).toHaveBeenCalledOnce());
    // Gives a wrongly triggered redraw time to appear before the picture is checked again.
    await uiRuntime.settled();
    expect(pictureShown()).toBe("/assets/img/tavo_select.png");
  });
});
