// The Chromium device display, end to end: frames morphed into the shell page, input coming back,
// what a morph must keep, the status bar, rotation and the input binding's guard.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { VNode } from "preact";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { findChromium } from "../../src/host/programs.mjs";
import { ChromiumDisplay } from "../../src/platform/display/chromium/chromium_display.ts";
import type { ScreenMetrics } from "../../src/platform/display/index.ts";
import { systemChrome } from "../../src/platform/system/index.ts";
import { notifications } from "../../src/platform/system/notifications.tsx";
import {
  Box,
  digitsOnly,
  nav,
  Screen,
  ScrollView,
  Text,
  TextEditingController,
  TextField,
  uiRuntime,
  w,
  WebViewSlot,
} from "../../src/platform/ui/index.ts";
import { defaultSettings } from "../../src/settings.ts";

const imagesDir = fileURLToPath(new URL("../../assets/img", import.meta.url));

let display: ChromiumDisplay;
let profileDir: string;
/**
 * Filled by the one listener registered in beforeAll. A test that looks at the reports empties it
 * in place first, since the listener keeps pushing to this same array.
 */
const reportedMetrics: ScreenMetrics[] = [];

beforeAll(async () => {
  profileDir = await mkdtemp(join(tmpdir(), "qv-display-"));
  display = await ChromiumDisplay.open({
    executablePath: findChromium()!,
    profileDir,
    imagesDir,
    headless: true,
    device: defaultSettings().device,
    title: "Quorvilab",
  });
  display.onMetricsChange((metrics) => reportedMetrics.push(metrics));
  uiRuntime.title = "Quorvilab";
  uiRuntime.attach(display);
});

afterAll(async () => {
  await display.close();
  await rm(profileDir, { recursive: true, force: true });
});

// The allowed orientations come first because rotate obeys them. This undoes what the rotation
// tests leave behind, an upside-down device or a lock to portraitUp alone, under which
// portraitDown could not be reached.
beforeEach(async () => {
  await systemChrome.setPreferredOrientations(["portraitUp", "portraitDown"]);
  await display.rotate("portraitUp");
});

/** A page with a counter, a text field, a long list and a web view slot. */
class Bench extends Screen {
  count = 0;
  slotHeight = 100;
  readonly phone = new TextEditingController();
  build(): VNode {
    return (
      <Box width={w(375)} height={800} color={0xff010101}>
        <Box onTap={() => this.setState(() => (this.count += 1))} height={40}>
          <Text text={`计数 ${this.count}`} color={0xffffffff} />
        </Box>
        <TextField
          id="phone"
          controller={this.phone}
          hint="请输入手机号"
          keyboard="phone"
          filters={[digitsOnly]}
        />
        <WebViewSlot viewId="v1" style={{ height: this.slotHeight }} />
        <ScrollView id="list" height={200}>
          {Array.from({ length: 60 }, (_, index) => (
            <Text key={index} text={`第 ${index} 行 (${this.count})`} />
          ))}
        </ScrollView>
      </Box>
    );
  }
}

/**
 * Each test gets a bench of its own with the count at 0. What replaceAll returns is not awaited;
 * the counter's text on the page is the signal to go on.
 */
async function showBench(): Promise<Bench> {
  const bench = new Bench();
  void nav.replaceAll(bench);
  await display.page.getByText("计数 0").waitFor();
  return bench;
}

async function tapCounter(bench: Bench): Promise<void> {
  // Worked out before the click, which raises bench.count: with a count of 1 it waits for 计数 2.
  // Its arrival also tells the caller that a frame painted after the tap is on the page.
  const next = `计数 ${bench.count + 1}`;
  await display.page.getByText(`计数 ${bench.count}`, { exact: true }).click();
  await display.page.getByText(next, { exact: true }).waitFor();
}

describe("frames and input", () => {
  it("shows the app's frames with its title and repaints after a tap", async () => {
    const bench = await showBench();
    await tapCounter(bench);
    await tapCounter(bench);
    expect(bench.count).toBe(2);
    expect(await display.page.title()).toBe("Quorvilab");
  });

  it("keeps the frames inside a web view slot while the slot itself is redrawn", async () => {
    const bench = await showBench();
    await display.page.evaluate(() => {
      const frame = document.createElement("iframe");
      frame.srcdoc = "<p id=inside>网页</p>";
      // A plain property on the element is not in its markup, so 42 survives only if this very
      // iframe stays in place; a rebuilt one would lack it.
      (frame as unknown as { marker: number }).marker = 42;
      document.querySelector('[data-webview-host="v1"]')!.append(frame);
    });
    await display.page.frameLocator("iframe").locator("#inside").waitFor();
    bench.setState(() => (bench.slotHeight = 150));
    await tapCounter(bench);
    const state = await display.page.evaluate(() => {
      const frame = document.querySelector('[data-webview-host="v1"] iframe') as HTMLIFrameElement | null;
      return {
        marker: (frame as unknown as { marker?: number } | null)?.marker,
        inside: frame?.contentDocument?.getElementById("inside")?.textContent,
        slotHeight: (document.querySelector('[data-webview-host="v1"]')!.parentElement as HTMLElement).style
          .height,
      };
    });
    expect(state).toEqual({ marker: 42, inside: "网页", slotHeight: "150px" });
  });

  it("loses no keystroke while frames keep coming, and shows the filtered text", async () => {
    const bench = await showBench();
    // setState without a change still asks for a new frame, so the page is morphed again and again
    // while keys are on their way.
    const ticker = setInterval(() => bench.setState(), 1);
    try {
      const field = display.page.getByPlaceholder("请输入手机号");
      await field.click();
      await field.pressSequentially("138a0013 8000", { delay: 0 });
      // digitsOnly drops the letter and the space, leaving eleven digits. The controller lives in
      // this process and the input in the page, so both are polled: the keys must arrive here and
      // the filtered text must get back.
      await expect.poll(() => bench.phone.text).toBe("13800138000");
      await expect.poll(() => field.inputValue()).toBe("13800138000");
    } finally {
      clearInterval(ticker);
    }
  });

  it("keeps a scrolled list where the user left it", async () => {
    const bench = await showBench();
    // The position is set in the page alone; the bench holds no record of it, so only the morph
    // can keep it.
    await display.page.evaluate(() => (document.getElementById("list")!.scrollTop = 300));
    await tapCounter(bench);
    // The (1) proves that the rows themselves were redrawn, without which an unmoved list would
    // show little.
    await display.page.getByText("第 0 行 (1)").waitFor({ state: "attached" });
    expect(await display.page.evaluate(() => document.getElementById("list")!.scrollTop)).toBe(300);
  });
});

describe("status bar", () => {
  it("lies over the app at the reported inset, with icons as light or dark as the app asks", async () => {
    await showBench();
    const bar = display.page.locator("#qv-statusbar");
    for (const icons of ["light", "dark"] as const) {
      systemChrome.setSystemUiOverlayStyle({
        statusBarColor: 0,
        statusBarIconBrightness: icons,
        statusBarBrightness: "light",
      });
      // The attribute is awaited first because the style call does not wait for the page; only
      // then do the computed colours belong to this round.
      await expect.poll(() => bar.getAttribute("data-icons")).toBe(icons);
      const look = await bar.evaluate((element) => {
        const style = getComputedStyle(element);
        return {
          color: style.color,
          background: style.backgroundColor,
          height: element.getBoundingClientRect().height,
        };
      });
      expect(look).toEqual({
        color: icons === "light" ? "rgb(255, 255, 255)" : "rgba(0, 0, 0, 0.87)",
        background: "rgba(0, 0, 0, 0)",
        height: display.metrics().statusBarHeight,
      });
    }
    expect(await bar.locator(".qv-clock").textContent()).toMatch(/^\d\d:\d\d$/);
  });

  it("is covered by a notification banner, also while it drops in: the banner looks the same whatever lies under it", async () => {
    await showBench();
    notifications.post({ title: "短信", body: "【Quorvilab】验证码 123456，5 分钟内有效。" });
    const banner = display.page.getByTestId("device-notification").last();
    await banner.waitFor();
    const bar = display.page.locator("#qv-statusbar");
    for (const progress of [0.5, 1]) {
      await banner.evaluate((element, at) => {
        // Pausing each animation and setting its time makes the picture repeatable: a 400 ms
        // motion would be held at 200 ms for 0.5 and at its end for 1.
        for (const motion of element.getAnimations()) {
          motion.pause();
          motion.currentTime = Number(motion.effect!.getComputedTiming().duration) * at;
        }
      }, progress);
      const box = (await banner.boundingBox())!;
      // Halfway through the drop the banner may still begin above the screen. With y at -20 the
      // clip starts at 0 and spans the full bar height; with y at 8 it is 8 shorter, so it stays
      // within the strip that bar and banner share.
      const top = Math.max(box.y, 0);
      const clip = { x: box.x, y: top, width: box.width, height: display.metrics().statusBarHeight - top };
      const withBar = await display.page.screenshot({ clip });
      // Two shots of the same strip, with and without the bar, must be equal byte for byte; any
      // part of the bar showing over or through the banner would differ. Hiding by visibility
      // leaves the layout as it was.
      await bar.evaluate((element) => (element.style.visibility = "hidden"));
      try {
        expect((await display.page.screenshot({ clip })).equals(withBar), `at ${progress}`).toBe(true);
      } finally {
        await bar.evaluate((element) => (element.style.visibility = ""));
      }
    }
  });
});

describe("rotation", () => {
  const upsideDown = () =>
    display.page.evaluate(() => getComputedStyle(document.getElementById("qv-device")!).transform);

  it("leaves a portrait-locked app in portrait and turns it upside down", async () => {
    await showBench();
    // Portrait upside down has the same 375 by 812 size, so neither turn may add a report to the
    // emptied list.
    reportedMetrics.length = 0;
    await display.page.keyboard.press("F8");
    await expect.poll(() => display.orientation).toBe("portraitUp");
    expect(await display.page.evaluate(() => [innerWidth, innerHeight])).toEqual([375, 812]);
    expect(await display.rotate()).toBe("portraitDown");
    // Half a turn: cosine -1 on the diagonal and sine 0 beside it, with no shift.
    expect(await upsideDown()).toBe("matrix(-1, 0, 0, -1, 0, 0)");
    expect(reportedMetrics).toEqual([]);
    await display.page.getByText("计数 0").click();
    await display.page.getByText("计数 1").waitFor();
  });

  it("turns to landscape when the app allows it and reports the new size", async () => {
    await showBench();
    await systemChrome.setPreferredOrientations([]);
    reportedMetrics.length = 0;
    expect(await display.rotate("landscapeLeft")).toBe("landscapeLeft");
    expect(await display.page.evaluate(() => [innerWidth, innerHeight])).toEqual([812, 375]);
    expect(reportedMetrics.at(-1)).toMatchObject({ width: 812, height: 375 });
    // No call to rotate is needed here: narrowing the allowed set while the device lies in
    // landscape is enough to turn it back, and the result is polled.
    await systemChrome.setPreferredOrientations(["portraitUp"]);
    await expect.poll(() => display.orientation).toBe("portraitUp");
    expect(display.metrics()).toMatchObject({ width: 375, height: 812 });
  });
});

describe("the input binding", () => {
  type DeviceWindow = Window & { qvDeviceInput(json: string): void };

  it("hears the shell's main frame only", async () => {
    const bench = await showBench();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      await display.page.evaluate(() => {
        // Two kinds of foreign frame: the data URL has an opaque origin, the srcdoc one shares the
        // shell's origin, so a check of the origin alone could not refuse both.
        for (const [attribute, value] of [
          ["src", "data:text/html,<p>elsewhere</p>"],
          ["srcdoc", "<p>same origin</p>"],
        ]) {
          const frame = document.createElement("iframe");
          frame.setAttribute(attribute, value);
          frame.className = "intruder";
          frame.name = `intruder-${attribute}`;
          document.body.append(frame);
        }
      });
      const intruders = () => display.page.frames().filter((frame) => frame.name().startsWith("intruder-"));
      await expect.poll(() => intruders().length).toBe(2);
      const id = await display.page.evaluate(() =>
        [...document.querySelectorAll("[data-tap]")]
          .find((e) => e.textContent?.includes("计数"))!
          .getAttribute("data-tap")!,
      );
      // A message the app would accept, with the current frame number and a live tap id. It is
      // sent from the main frame too at the end, where it counts, so the refusals can only come
      // from the calling frame.
      const tap = JSON.stringify({ type: "tap", seq: uiRuntime.frame!.seq, id });
      for (const frame of intruders()) {
        await frame.evaluate((json) => (window as unknown as DeviceWindow).qvDeviceInput(json), tap);
      }
      // Both refusals are awaited before the count is checked, since a count of 0 read too early
      // would prove nothing.
      await expect
        .poll(() => warn.mock.calls.filter(([line]) => String(line).includes("refused an input call")).length)
        .toBe(2);
      expect(bench.count).toBe(0);
      await display.page.evaluate((json) => (window as unknown as DeviceWindow).qvDeviceInput(json), tap);
      await expect.poll(() => bench.count).toBe(1);
    } finally {
      warn.mockRestore();
      await display.page.evaluate(() =>
        document.querySelectorAll(".intruder").forEach((frame) => frame.remove()),
      );
    }
  });
});

describe("windows", () => {
  it("closes a window the browser opens by itself and keeps one the app opens", async () => {
    const { context } = display.surface;
    // The wait for the page event starts before the window is opened, so the event cannot be
    // missed. The void keeps the window object from being the result of evaluate.
    const [opened] = await Promise.all([
      context.waitForEvent("page"),
      display.page.evaluate(() => void window.open()),
    ]);
    try {
      // The stray window comes after the app's, so once it is gone the app's was judged too.
      const stray = await context.newPage();
      await expect.poll(() => stray.isClosed()).toBe(true);
      expect(opened.isClosed()).toBe(false);
      expect(display.page.isClosed()).toBe(false);
    } finally {
      await opened.close();
    }
  });
});
