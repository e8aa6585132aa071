// What the live view streams while the screen moves: a text-filled screen (where sharpness
// shows) under the "初始化中..." overlay, whose spinner repaints the screen all the time. Gives the
// size of the pictures, the bytes of a still picture and of the moving ones, and how many pictures
// a viewer draws each second; then the same while the user keeps using the screen (a wheel turn
// every 100 ms), when the pictures come at the logical size.
import type { VNode } from "preact";
import { Box, loading, nav, Screen, Text } from "../src/platform/ui/index.ts";
import { framesDrawn, withLiveView } from "../test/e2e/liveview_support.tsx";

const SECONDS = 4;
const LINES = 30;
const LINE = "请您务必阅读、充分理解《用户协议》和《隐私政策》各条款 Quorvilab 0123456789";
class TextScreen extends Screen {
  build(): VNode {
    return (
      <Box color={0xff101014} style={{ position: "absolute", inset: 0, padding: 16 }}>
        {Array.from({ length: LINES }, (_, index) => (
          <Text text={`${index + 1}. ${LINE}`} size={13} color={0xffd0d0d8} />
        ))}
      </Box>
    );
  }
}

type Counting = Window & { lvBytes: number[] };

/** In the viewer, before its script runs: note the size of every picture its socket receives. */
function countPictureBytes(): void {
  // No inner named functions: the page gets this function's source text alone.
  (window as unknown as Counting).lvBytes = [];
  const original = WebSocket.prototype.addEventListener;
  WebSocket.prototype.addEventListener = function (
    this: WebSocket,
    type: string,
    listener: EventListener,
    options?: boolean | AddEventListenerOptions,
  ) {
    if (type !== "message") return original.call(this, type, listener, options);
    return original.call(
      this,
      type,
      (event: Event) => {
        const { data } = event as MessageEvent;
        if (data instanceof Blob) (window as unknown as Counting).lvBytes.push(data.size);
        listener(event);
      },
      options,
    );
  } as typeof WebSocket.prototype.addEventListener;
}

const mean = (values: number[]) => Math.round(values.reduce((sum, value) => sum + value, 0) / values.length);
const pause = (milliseconds: number) => new Promise((resolve) => setTimeout(resolve, milliseconds));

export function streaming(): Promise<Record<string, number | string>> {
  return withLiveView(async ({ liveView, browser }) => {
    void nav.replaceAll(new TextScreen());
    const viewer = await browser.newPage({ viewport: { width: 900, height: 1000 } });
    await viewer.addInitScript(countPictureBytes);
    await viewer.goto(liveView.address);
    await viewer.waitForFunction(() => Number(document.getElementById("lv-screen")?.dataset.frames ?? 0) > 0);
    await pause(500);
    const received = () => viewer.evaluate(() => (window as unknown as Counting).lvBytes);
    const still = (await received()).at(-1)!;
    const frameSize = await viewer.locator("#lv-screen").getAttribute("data-frame-size");
    loading.show("初始化中...");
    await pause(500);
    const [countBefore, drawnBefore] = [(await received()).length, await framesDrawn(viewer)];
    await pause(SECONDS * 1000);
    const moving = (await received()).slice(countBefore);
    const drawn = (await framesDrawn(viewer)) - drawnBefore;

    const screen = (await viewer.locator("#lv-screen").boundingBox())!;
    await viewer.mouse.move(screen.x + screen.width / 2, screen.y + screen.height / 2);
    const [inputCountBefore, inputDrawnBefore] = [(await received()).length, await framesDrawn(viewer)];
    let inputFrameSize = "";
    const inputStarted = performance.now();
    for (let turn = 0; turn < SECONDS * 10; turn += 1) {
      await viewer.mouse.wheel(0, 1);
      await pause(100);
      if (turn === 5)
        inputFrameSize = (await viewer.locator("#lv-screen").getAttribute("data-frame-size")) ?? "";
    }
    const underInput = (await received()).slice(inputCountBefore);
    const drawnUnderInput = (await framesDrawn(viewer)) - inputDrawnBefore;
    const inputSeconds = (performance.now() - inputStarted) / 1000;
    loading.dismiss();
    const perSecond = (count: number, seconds: number) => Math.round((count / seconds) * 10) / 10;
    return {
      frameSize: frameSize ?? "none",
      stillFrameBytes: still,
      movingFramesDrawnPerSecond: perSecond(drawn, SECONDS),
      movingFrameBytesMean: mean(moving),
      underInputFrameSize: inputFrameSize,
      underInputFramesDrawnPerSecond: perSecond(drawnUnderInput, inputSeconds),
      underInputFrameBytesMean: mean(underInput),
    };
  });
}
