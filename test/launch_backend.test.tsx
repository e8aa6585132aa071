// The launch screen with the real launch steps in plain Node: the real cipher, configuration,
// store service, backend client and remote configuration, against a small backend on loopback
// that answers the start-up data request, or refuses it with a rejected envelope.
import { resetApp } from "./support/app_fixture.ts";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { encodeEnvelope, payloadCipher, type Envelope } from "../backend/wire.ts";
import { TavoInitView } from "../src/page/tavo_init_view.tsx";
import { TavoLoginView } from "../src/page/tavo_login_view.tsx";
import { TestDisplay } from "../src/platform/display/fake.ts";
import { httpClients } from "../src/platform/http_client/index.ts";
import { undiciHttpClientFactory } from "../src/platform/http_client/undici_client.ts";
import { installLocalStateFakes } from "./support/local_state.ts";
import { loading, messages, nav, uiRuntime } from "../src/platform/ui/index.ts";
import { FakeWebViewFactory } from "../src/platform/webview/fake.ts";
import { webViews } from "../src/platform/webview/index.ts";
import { wechatSdk } from "../src/platform/wechat_sdk/index.ts";
import { FakeWechatSdk } from "../src/platform/wechat_sdk/fake.ts";
import { defaultSettings, mergeSettings, useSettings } from "../src/settings.ts";

const DIALOG_TITLE = "用户协议与隐私政策提示";
const settings = defaultSettings();
const ACCEPTED: Envelope = {
  code: 1000,
  message: "成功",
  data: { configVo: { wechatAppId: "wx0001" } },
  login: false,
};
const REJECTED: Envelope = { code: 5001, message: "服务暂不可用", data: null, login: false };

/** Answers every request with the envelope of the moment and counts the start-up data requests. */
let answer: Envelope;
let loadDataRequests = 0;
let server: Server;
let display: TestDisplay;
let log: ReturnType<typeof vi.spyOn>;

beforeAll(async () => {
  server = createServer((request, response) => {
    // Only this exact path is counted; a request to another path gets the same answer but leaves
    // the count alone.
    if (request.url === "/tool/ft/loadData") loadDataRequests += 1;
    // The body is read and thrown away, because `end` fires only once the stream has been
    // consumed; without this the reply below would not be sent.
    request.resume();
    // `answer` is read when the request ends, so a test changes the backend's behaviour by
    // assigning it between attempts. The cipher is built from the settings the app also runs on,
    // apart from the base URL, so both ends agree on the encoding.
    request.on("end", () => response.end(encodeEnvelope(payloadCipher(settings), answer)));
  });
  // Port 0 lets the system pick a free port, which `beforeEach` can read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  const { port } = server.address() as AddressInfo;
  // The reset has to come first: it restores the default settings and drops registered facilities,
  // so run later it would undo the base URL and the fakes.
  resetApp();
  useSettings(mergeSettings(settings, { baseUrl: `http://127.0.0.1:${port}/` }));
  installLocalStateFakes();
  httpClients.register(undiciHttpClientFactory);
  wechatSdk.register(new FakeWechatSdk());
  webViews.register(new FakeWebViewFactory());
  loadDataRequests = 0;
  log = vi.spyOn(console, "log").mockImplementation(() => {});
  display = new TestDisplay();
  uiRuntime.attach(display);
  nav.replaceAll(new TavoInitView());
});

afterEach(() => {
  resetApp();
  vi.restoreAllMocks();
});

async function agree(): Promise<void> {
  await display.waitForText(DIALOG_TITLE);
  display.tapText("同意并继续");
}

describe("the launch against a backend", () => {
  it("a rejected start-up data answer stalls without a message; agreeing again runs everything anew", async () => {
    answer = REJECTED;
    await agree();
    await vi.waitFor(() => expect(log.mock.calls.flat().join("\n")).toContain("初始化异常:"));
    // The absence checks below mean something only once pending work has finished; earlier, a
    // message might merely not have appeared yet.
    await uiRuntime.settled();
    expect(loadDataRequests).toBe(1);
    expect(loading.state).toBeUndefined();
    expect(messages.snackBar).toBeUndefined();
    expect(messages.hasTopMessage).toBe(false);
    expect(nav.stack.map((route) => route.screen.constructor)).toEqual([TavoInitView]);

    answer = ACCEPTED;
    display.tapSelector('[data-testid="init-tap-target"]');
    await agree();
    await display.waitForText("请选择登录方式");
    // The count runs on across both attempts: one request from the refused launch plus one from
    // the accepted launch gives 2.
    expect(loadDataRequests).toBe(2);
    expect(nav.stack.map((route) => route.screen.constructor)).toEqual([TavoLoginView]);
    // The log spy isn't cleared between attempts, so two such lines show that the second agreement
    // initialised the configuration again.
    const configurationRuns = log.mock.calls.filter(
      ([line]) => line === "-------------开始初始化AppConfig-------------",
    );
    expect(configurationRuns).toHaveLength(2);
  });
});
