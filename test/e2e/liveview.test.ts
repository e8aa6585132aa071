// The live view of a headless device, watched from a second headless Chromium: the streamed
// pictures show what the device shows, and what the user does on them reaches the device.
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { startTestBackend, type TestBackend } from "../../backend/testing/fixture.ts";
import { findChromium } from "../../src/host/programs.mjs";
import { launchDevice, type RunningDevice } from "../../src/host/launch.ts";
import { devicePaths } from "../../src/shared/data_paths.ts";
import { LiveView } from "../../src/platform/display/live_view/live_view.ts";
import { notifications } from "../../src/platform/system/notifications.tsx";
import { Get, nav } from "../../src/platform/ui/index.ts";
import { defaultSettings, mergeSettings } from "../../src/settings.ts";
import {
  differenceFromDevice,
  framesDrawn,
  openViewer,
  openViewerBrowser,
  rgb,
  tapViewer,
  TOGGLE_COLORS,
  ToggleScreen,
  TypingScreen,
  viewerColorAt,
} from "./liveview_support.tsx";

const DIALOG_TITLE = "用户协议与隐私政策提示";
/** Mean colour difference below which the viewer shows the device's screen (JPEG blurs a little). */
const SAME_PICTURE = 8;

/**
 * One backend, device, live view and viewer page serve the whole file, and the tests run in order
 * on the state the earlier ones left: the consent dialog stays open until the tap test closes it,
 * and the screens pushed later lie on what is under it.
 */
let backend: TestBackend;
let dataDir: string;
let device: RunningDevice;
let liveView: LiveView;
let browser: Browser;
let viewer: Page;

/**
 * Read anew at each use, since the device is only there once `beforeAll` has run.
 */
const devicePage = () => device.display.page;
/**
 * Given to the live view as its limit for one music file; the chunked upload test sends a little
 * more than twice this much.
 */
const MAX_DROP_BYTES = 1024 * 1024;
const musicDir = () => join(devicePaths(dataDir).externalStorage, "Music");

/**
 * Polls because a picture reaches the viewer some time after the device has changed. Both sides
 * are compared again on each try, so the check passes as soon as the stream has caught up.
 */
async function expectViewerToShowDevice(): Promise<void> {
  await expect
    .poll(() => differenceFromDevice(viewer, devicePage()), { timeout: 10_000 })
    .toBeLessThan(SAME_PICTURE);
}

/** The middle of the text's first line box on the device (a link may wrap over two lines). */
async function centreOf(text: string): Promise<{ x: number; y: number }> {
  // Scrolling comes first because client rectangles are relative to the viewport: measured before
  // it, the point could lie off the screen. The first rectangle is used, not the bounding box,
  // since the middle of a box around two wrapped lines may not be on the link at all.
  const element = devicePage().getByText(text).last();
  await element.scrollIntoViewIfNeeded();
  return element.evaluate((node) => {
    const line = node.getClientRects()[0]!;
    return { x: line.left + line.width / 2, y: line.top + line.height / 2 };
  });
}

const statementScrollTop = () =>
  devicePage()
    .locator("#agreement-statement")
    .evaluate((element) => element.scrollTop);

// The order matters: the backend's address goes into the settings the device is launched with, and
// the live view needs the running device's display. The viewer opens only when the dialog is up,
// so the first test already finds the launch screen.
beforeAll(async () => {
  backend = await startTestBackend();
  dataDir = await mkdtemp(join(tmpdir(), "qv-liveview-"));
  const url = backend.backend.url;
  const settings = mergeSettings(defaultSettings(), {
    baseUrl: `${url}/`,
    documentBaseUrl: url,
    wechatOAuthUrl: url,
  });
  Get.reset();
  const chromiumPath = findChromium()!;
  device = await launchDevice({ settings, dataDir, headless: true, chromiumPath });
  liveView = await LiveView.start({
    display: device.display,
    musicDir: musicDir(),
    notifications,
    maxMusicFileBytes: MAX_DROP_BYTES,
  });
  browser = await openViewerBrowser(chromiumPath);
  await devicePage().getByText(DIALOG_TITLE).waitFor();
  viewer = await openViewer(browser, liveView.address);
});

afterAll(async () => {
  // Torn down from the outside in: viewer browser, live view, device, backend, and the data
  // directory last, when nothing uses it any more. The optional calls matter when `beforeAll`
  // failed half way and some of these were never assigned.
  await browser?.close();
  await liveView?.close();
  await device?.shutdown();
  await backend?.stop();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

describe("watching the device", () => {
  it("shows the launch screen at the device's size", async () => {
    const screen = viewer.locator("#lv-screen");
    // This is the canvas's layout size in CSS pixels. It equals the device's logical size, which
    // is why later tests can add device coordinates to the canvas's corner without scaling them.
    expect(await screen.evaluate((canvas) => [canvas.clientWidth, canvas.clientHeight])).toEqual([375, 812]);
    await expectViewerToShowDevice();
  });

  it("streams pictures at the device's pixel ratio, while pages see the same screen as before", async () => {
    await expect.poll(() => viewer.locator("#lv-screen").getAttribute("data-frame-size")).toBe("750x1624");
    // Runs inside the device's page, so it can use only the page's globals and nothing from this
    // module. A ratio of 2 on 375 by 812 gives the 750 by 1624 pixels of the streamed picture.
    const seenByPages = () => [
      devicePixelRatio,
      innerWidth,
      innerHeight,
      matchMedia("(resolution: 2dppx)").matches,
    ];
    expect(await devicePage().evaluate(seenByPages)).toEqual([2, 375, 812, true]);
  });

  it("sends nothing while the screen is idle", async () => {
    // Taking the device's screenshot above repaints it; wait until that has come through.
    let seen = -1;
    await expect
      .poll(
        async () => {
          // Two equal readings 400 ms apart count as rest. Starting from -1 means the first
          // reading can never match, so at least two are taken, and `seen` ends as the count to
          // compare with below.
          const previous = seen;
          seen = await framesDrawn(viewer);
          return seen === previous;
        },
        { interval: 400, timeout: 10_000 },
      )
      .toBe(true);
    // A fixed wait is needed here: polling for an unchanged count would pass at once and prove
    // nothing. A single picture drawn in these 1.5 seconds fails the test.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await framesDrawn(viewer)).toBe(seen);
  });
  it("right after input the pictures come at the logical size, and sharp again once the screen is still", async () => {
    const frameSize = () => viewer.locator("#lv-screen").getAttribute("data-frame-size");
    const { x, y } = await centreOf(DIALOG_TITLE);
    const box = (await viewer.locator("#lv-screen").boundingBox())!;
    // The wheel acts on what is under the pointer, so the pointer is first put 250 px below the
    // title, over the statement.
    await viewer.mouse.move(box.x + x, box.y + y + 250);
    await viewer.mouse.wheel(0, 30);
    // The two polls must stay in this order. The sharp size was already there before the wheel, so
    // asking for it first would pass without any input having had an effect.
    await expect.poll(frameSize).toBe("375x812");
    await expect.poll(frameSize).toBe("750x1624");
    await expectViewerToShowDevice();
  });
});

describe("using the device through the live view", () => {
  it("a drag and the wheel scroll the consent statement", async () => {
    const { x, y } = await centreOf(DIALOG_TITLE);
    const box = (await viewer.locator("#lv-screen").boundingBox())!;
    await viewer.mouse.move(box.x + x, box.y + y + 300);
    await viewer.mouse.down();
    // The finger moves up 100 px in eight moves, which scrolls the statement down. The bound of 40
    // asks for a real scroll without fixing the exact distance.
    await viewer.mouse.move(box.x + x, box.y + y + 200, { steps: 8 });
    await viewer.mouse.up();
    await expect.poll(statementScrollTop).toBeGreaterThan(40);

    // A drag flings: the wheel is tried once the statement has come to rest, scrolling back up
    // (the fling may have reached the statement's end).
    let dragged = -1;
    await expect
      .poll(
        async () => {
          // The same wait for rest as above, now on the scroll position. `dragged` must be a
          // resting value: measured during the fling, it would keep changing by itself and the
          // comparison after the wheel would say nothing about the wheel.
          const previous = dragged;
          dragged = await statementScrollTop();
          return dragged === previous;
        },
        { interval: 250, timeout: 10_000 },
      )
      .toBe(true);
    await viewer.mouse.move(box.x + x, box.y + y + 250);
    await viewer.mouse.wheel(0, -30);
    await expect.poll(statementScrollTop).toBeLessThan(dragged);
  });

  it("taps open a document, the back button closes it after a tap inside it, and a tap on the dialog's button closes the dialog", async () => {
    const link = await centreOf("《隐私政策》");
    await tapViewer(viewer, link.x, link.y);
    await devicePage().frameLocator("iframe").locator("body").getByText("隐私政策").first().waitFor();
    await expectViewerToShowDevice();
    // A tap inside the document puts the focus there; the back button is still the device's.
    await tapViewer(viewer, 187, 500);
    // While the focus is inside a frame, the outer document reports the frame element itself as
    // active. Waiting for that makes sure the back button is pressed with the focus really in the
    // document.
    await expect.poll(() => devicePage().evaluate(() => document.activeElement?.tagName)).toBe("IFRAME");

    await viewer.getByRole("button", { name: "◁ 返回" }).click();
    // The frame has to be gone, not just covered, before the dialog beneath is compared with the
    // viewer's picture.
    await expect.poll(() => devicePage().locator("iframe").count()).toBe(0);
    await devicePage().getByText(DIALOG_TITLE).waitFor();
    await expectViewerToShowDevice();

    const agree = await centreOf("同意并继续");
    await tapViewer(viewer, agree.x, agree.y);
    await expect.poll(() => devicePage().getByText(DIALOG_TITLE).count()).toBe(0);
    await expectViewerToShowDevice();
  });

  it("typing reaches the focused field: text, Chinese text, Backspace, and Enter submits", async () => {
    const screen = new TypingScreen();
    // The push is not awaited; the field appearing in the device's page tells that the screen is
    // up.
    void nav.push(screen);
    await devicePage().locator("#lv-typing").waitFor();
    const field = (await devicePage().locator("#lv-typing").boundingBox())!;
    await tapViewer(viewer, field.x + 20, field.y + field.height / 2);
    // Keys go to whatever has the focus, so typing must not begin before the tap has arrived at
    // the device and focused the field.
    await expect.poll(() => devicePage().evaluate(() => document.activeElement?.id)).toBe("lv-typing");

    // "1389" less one Backspace is "138", and `insertText` adds "你好" as an input event without key
    // presses, as an input method would. The field must therefore read "138你好", which shows that
    // both ways of entering text keep their order.
    await viewer.keyboard.type("1389");
    await viewer.keyboard.press("Backspace");
    await viewer.keyboard.insertText("你好");
    await devicePage().getByText("输入：138你好").waitFor();
    await viewer.keyboard.press("Enter");
    await devicePage().getByText("已提交：138你好").waitFor();
    nav.removeScreen(screen);
  });

  it("several viewers watch at once; a viewer that draws slowly gets only the newest picture", async () => {
    const toggle = new ToggleScreen();
    void nav.push(toggle);
    await devicePage().getByTestId("toggle").waitFor();

    // A second viewer that never acknowledges a picture: it is sent one and then nothing more,
    // while the device goes on and the first viewer sees every change.
    const slow = new WebSocket(liveView.address.replace("http://", "ws://").replace("/?", "/socket?"), {
      headers: { Origin: liveView.origin },
    });
    // Pictures come as binary messages, and only those are collected. The listener is attached
    // before the socket opens, so the first picture cannot slip past.
    const slowFrames: Buffer[] = [];
    slow.on("message", (data: Buffer, isBinary) => isBinary && slowFrames.push(data));
    await new Promise((resolve) => slow.once("open", resolve));
    await expect.poll(() => slowFrames.length).toBe(1);
    expect(liveView.viewerCount).toBe(2);

    // The colour follows the number of taps: 1, 2 and 3 taps give `TOGGLE_COLORS` 1, 0 and 1.
    // Waiting for each colour before the next tap proves that the first viewer gets every change
    // while the slow one is still held at its first picture.
    for (const taps of [1, 2, 3]) {
      await tapViewer(viewer, 180, 400);
      await expect.poll(() => toggle.taps).toBe(taps);
      await expect.poll(() => viewerColorAt(viewer, 180, 400)).toSatisfy(near(rgb(TOGGLE_COLORS[taps % 2]!)));
    }
    expect(slowFrames).toHaveLength(1);

    // Once it has drawn that one, it gets the newest picture, not the ones it missed.
    slow.send(JSON.stringify({ type: "ack" }));
    await expect.poll(() => slowFrames.length).toBe(2);
    // Leaves time for a backlog to show up. Had the three missed changes been queued, more
    // pictures would follow the second.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(slowFrames).toHaveLength(2);

    // Its input reaches the device too; leaving changes nothing for the others.
    slow.send(JSON.stringify({ type: "touch", phase: "start", x: 100, y: 100 }));
    slow.send(JSON.stringify({ type: "touch", phase: "end", x: 100, y: 100 }));
    await expect.poll(() => toggle.taps).toBe(4);
    // It leaves with its finger on the screen: the finger goes with it.
    await devicePage().evaluate(() => {
      // The record is kept on `window` so that later `evaluate` calls can read it. It starts empty
      // after the fourth tap, and the capturing listeners on the document run before any handler
      // on an element inside it.
      const seen = ((window as { seenTouches?: string[] }).seenTouches = [] as string[]);
      for (const type of ["touchstart", "touchend", "touchcancel"])
        document.addEventListener(type, () => seen.push(type), { capture: true });
    });
    const seenTouches = () => devicePage().evaluate(() => (window as { seenTouches?: string[] }).seenTouches);
    // A start without an end: the finger is still down when the socket closes.
    slow.send(JSON.stringify({ type: "touch", phase: "start", x: 100, y: 300 }));
    await expect.poll(seenTouches).toEqual(["touchstart"]);
    slow.close();
    await expect.poll(() => liveView.viewerCount).toBe(1);
    // The device must see a cancel, not an end, since an end would count as a tap. The next tap is
    // then the fifth and gives colour 1; had the abandoned touch counted, it would be the sixth
    // and give colour 0.
    await expect.poll(seenTouches).toEqual(["touchstart", "touchcancel"]);
    await tapViewer(viewer, 180, 400);
    await expect.poll(() => viewerColorAt(viewer, 180, 400)).toSatisfy(near(rgb(TOGGLE_COLORS[1])));
    nav.removeScreen(toggle);
  });
});

/**
 * Each colour channel may be off by up to 12, which allows for JPEG's small errors. With an
 * expected 200, for example, 188 to 212 pass and 213 does not.
 */
function near(expected: [number, number, number]): (actual: [number, number, number]) => boolean {
  return (actual) => actual.every((channel, i) => Math.abs(channel - expected[i]!) <= 12);
}

describe("the notifications area and dropped files", () => {
  it("shows the device's notifications, also to a viewer that opens later", async () => {
    notifications.post({ title: "短信", body: "验证码 204817，5 分钟内有效" });
    await viewer.getByTestId("live-notification").getByText("验证码 204817，5 分钟内有效").waitFor();
    // This page opens after the notification was posted, so it can show it only if the live view
    // also hands over what came before the connection.
    const later = await openViewer(browser, liveView.address);
    await later.getByTestId("live-notification").getByText("短信").waitFor();
    await later.close();
  });

  // The files are built inside the viewer's page, because `File` and `DataTransfer` objects cannot
  // be passed into it; only names and text go across. Every file claims to be `audio/mpeg`, even
  // the text file, so its refusal cannot come from the declared type.
  async function drop(files: Array<{ name: string; content: string }>): Promise<void> {
    await viewer.evaluate((list) => {
      const transfer = new DataTransfer();
      for (const { name, content } of list)
        transfer.items.add(new File([content], name, { type: "audio/mpeg" }));
      const zone = document.getElementById("lv-drop")!;
      zone.dispatchEvent(new DragEvent("drop", { dataTransfer: transfer, bubbles: true, cancelable: true }));
    }, files);
  }

  it("copies dropped audio files into Music/ under safe names, never over another file, and refuses others", async () => {
    await drop([{ name: "../../escape.mp3", content: "first" }]);
    await viewer.getByText("已复制：Music/escape.mp3").waitFor();
    await drop([{ name: "escape.mp3", content: "second" }]);
    await viewer.getByText("已复制：Music/escape (1).mp3").waitFor();
    await drop([{ name: "notes.txt", content: "not audio" }]);
    await viewer.getByText(/^notes\.txt：/).waitFor();

    // The exact listing also proves that the refused text file left nothing in the directory.
    expect((await readdir(musicDir())).sort()).toEqual(["escape (1).mp3", "escape.mp3"]);
    expect(await readFile(join(musicDir(), "escape.mp3"), "utf8")).toBe("first");
    expect(await readFile(join(musicDir(), "escape (1).mp3"), "utf8")).toBe("second");
    expect(await readdir(devicePaths(dataDir).externalStorage)).not.toContain("escape.mp3");
  });

  it("the file button speaks Chinese and names the files it sent", async () => {
    expect(await viewer.locator("#lv-pick-button").textContent()).toBe("选择音频文件");
    expect(await viewer.locator("#lv-picked").textContent()).toBe("未选择文件");
    // Waiting for the chooser has to begin before the click, or the event could fire with nobody
    // listening.
    const chooser = viewer.waitForEvent("filechooser");
    await viewer.locator("#lv-pick-button").click();
    await (
      await chooser
    ).setFiles([
      { name: "晨间播客.mp3", mimeType: "audio/mpeg", buffer: Buffer.from("one") },
      { name: "会议录音.m4a", mimeType: "audio/mp4", buffer: Buffer.from("two") },
    ]);
    expect(await viewer.locator("#lv-picked").textContent()).toBe("已发送：晨间播客.mp3、会议录音.m4a");
    await viewer.getByText("已复制：Music/会议录音.m4a").waitFor();
    expect(await readFile(join(musicDir(), "晨间播客.mp3"), "utf8")).toBe("one");
  });
});

describe("who may use the live view", () => {
  function get(path: string, host: string): Promise<number> {
    const { port } = new URL(liveView.origin);
    return new Promise((resolve, reject) => {
      const sent = request({ host: "127.0.0.1", port, path, headers: { Host: host } }, (response) => {
        response.resume();
        resolve(response.statusCode!);
      });
      sent.on("error", reject);
      sent.end();
    });
  }

  // Resolves with the status of the handshake: 101 when the socket opened, otherwise the HTTP
  // status of the refusal. Handling `unexpected-response` is what makes that status available
  // instead of a plain connection error.
  function openSocket(path: string, headers: Record<string, string>): Promise<number> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(`ws://${new URL(liveView.origin).host}${path}`, { headers });
      socket.on("open", () => {
        socket.close();
        resolve(101);
      });
      socket.on("unexpected-response", (_request, response) => resolve(response.statusCode!));
      socket.on("error", reject);
    });
  }

  const token = () => new URL(liveView.address).searchParams.get("token")!;
  // Changes only the first character and keeps the length: a token starting with "A" gets a "B",
  // any other gets an "A". The shortened token in the table covers the case of a different length.
  const wrongToken = () => token().replace(/^./, (char) => (char === "A" ? "B" : "A"));
  const host = () => new URL(liveView.origin).host;

  // Paths and headers are functions because the table is built while the tests are collected,
  // before `beforeAll` has started the live view and given it a port and a token.
  it.each([
    ["no token", () => "/", () => host()],
    ["a wrong token", () => `/?token=${wrongToken()}`, () => host()],
    ["a token cut short", () => `/?token=${token().slice(0, -1)}`, () => host()],
    ["the script without a token", () => "/viewer.js", () => host()],
    [
      "a foreign Host header",
      () => `/?token=${token()}`,
      () => `evil.example:${new URL(liveView.origin).port}`,
    ],
    [
      "localhost in the Host header",
      () => `/?token=${token()}`,
      () => `localhost:${new URL(liveView.origin).port}`,
    ],
  ])("the page refuses %s", async (_case, path, hostHeader) => {
    expect(await get(path(), hostHeader())).toBe(403);
  });

  // Sent chunked, the request carries no Content-Length, so its size shows only as the data comes
  // in.
  it("an upload above the limit sent chunked gets the size message, and nothing is kept", async () => {
    const { port } = new URL(liveView.origin);
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const sent = request(
        {
          host: "127.0.0.1",
          port,
          method: "PUT",
          path: `/music?token=${token()}&name=big.mp3`,
          headers: { Host: host(), "Transfer-Encoding": "chunked" },
        },
        (response) => {
          let body = "";
          response.on("data", (chunk: Buffer) => (body += chunk.toString()));
          response.on("end", () => resolve({ status: response.statusCode!, body }));
        },
      );
      sent.on("error", reject);
      const chunk = Buffer.alloc(64 * 1024);
      // The loop includes its bound, so it writes 33 chunks of 64 KiB: 2 MiB and 64 KiB against a
      // limit of 1 MiB.
      for (let written = 0; written <= MAX_DROP_BYTES * 2; written += chunk.length) sent.write(chunk);
      sent.end();
    });
    expect(answer).toEqual({ status: 413, body: JSON.stringify({ error: "文件太大" }) });
    expect(await readdir(musicDir())).not.toContain("big.mp3");
  });

  it("the page answers with the token and the loopback Host", async () => {
    // The counterpart to the refusals above: with the right token and Host the same request
    // succeeds, so they are not the answer to everything.
    expect(await get(`/?token=${token()}`, host())).toBe(200);
  });

  // The first two cases send no Origin and leave Host to the client, so the token alone decides
  // them. The last two carry the right token and fail on one header each.
  it.each([
    ["no token", () => "/socket", () => ({})],
    ["a wrong token", () => `/socket?token=${wrongToken()}`, () => ({})],
    [
      "a foreign Host header",
      () => `/socket?token=${token()}`,
      () => ({ Host: `evil.example:${new URL(liveView.origin).port}` }),
    ],
    ["a page of another origin", () => `/socket?token=${token()}`, () => ({ Origin: "http://evil.example" })],
  ])("the socket refuses %s", async (_case, path, headers) => {
    expect(await openSocket(path(), headers())).toBe(403);
  });

  it("the socket opens with the token", async () => {
    expect(await openSocket(`/socket?token=${token()}`, { Origin: liveView.origin })).toBe(101);
  });
});
