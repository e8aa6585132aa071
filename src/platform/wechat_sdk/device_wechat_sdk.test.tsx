import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { resetApp } from "../../../test/support/app_fixture.ts";
import { TestDisplay } from "../display/fake.ts";
import { uiRuntime } from "../ui/index.ts";
import { type WechatResponse } from "./index.ts";
import { DeviceWechatSdk } from "./device_wechat_sdk.tsx";

let display: TestDisplay;

beforeEach(() => {
  display = new TestDisplay();
  uiRuntime.attach(display);
});

afterEach(resetApp);

function collect(sdk: DeviceWechatSdk): WechatResponse[] {
  const responses: WechatResponse[] = [];
  sdk.addResponseListener((response) => responses.push(response));
  return responses;
}

const request = { scope: "snsapi_userinfo", state: "s-42", nonAutomatic: false };

describe("the device without WeChat", () => {
  it("reports WeChat missing and sends nothing", async () => {
    const sdk = new DeviceWechatSdk();
    await sdk.register({ appId: "wx1", doOnAndroid: true, doOnIOS: false });
    expect(await sdk.isWechatInstalled()).toBe(false);
    expect(await sdk.sendAuth(request)).toBe(false);
    await uiRuntime.settled();
    expect(uiRuntime.systemLayer.stack).toHaveLength(0);
  });
});

describe("the simulated WeChat app", () => {
  const issued: string[] = [];
  const simulated = () =>
    new DeviceWechatSdk({
      simulatedApp: {
        issueCode: (appId) => {
          issued.push(appId);
          return `code-${issued.length}`;
        },
      },
    });

  it("cannot send before an app id is registered", async () => {
    const sdk = simulated();
    expect(await sdk.isWechatInstalled()).toBe(true);
    expect(await sdk.sendAuth(request)).toBe(false);
  });

  it.each([
    ["同意", { kind: "auth", errCode: 0, state: "s-42", code: "code-1" }],
    ["拒绝", { kind: "auth", errCode: -4, state: "s-42" }],
    ["取消", { kind: "auth", errCode: -2, state: "s-42" }],
  ])("answers %s on its authorisation sheet with the request's state", async (choice, expected) => {
    issued.length = 0;
    const sdk = simulated();
    const responses = collect(sdk);
    await sdk.register({ appId: "wx-app", doOnAndroid: true, doOnIOS: false });
    expect(await sdk.sendAuth(request)).toBe(true);
    await display.waitForText("申请获取你的公开信息");
    display.tapText(choice);
    await expect.poll(() => responses).toEqual([expected]);
    expect(issued).toEqual(choice === "同意" ? ["wx-app"] : []);
    await uiRuntime.settled();
    expect(display.hasText("申请获取你的公开信息")).toBe(false);
  });

  it("treats the back key on the sheet as a cancel", async () => {
    const sdk = simulated();
    const responses = collect(sdk);
    await sdk.register({ appId: "wx-app", doOnAndroid: true, doOnIOS: false });
    await sdk.sendAuth(request);
    await display.waitForText("同意");
    display.back();
    await expect.poll(() => responses).toEqual([{ kind: "auth", errCode: -2, state: "s-42" }]);
  });

  it("answers with a failure code when no code can be issued", async () => {
    const sdk = new DeviceWechatSdk({
      simulatedApp: {
        issueCode: () => {
          throw new Error("token endpoint down");
        },
      },
    });
    const responses = collect(sdk);
    await sdk.register({ appId: "wx-app", doOnAndroid: true, doOnIOS: false });
    await sdk.sendAuth(request);
    await display.waitForText("同意");
    display.tapText("同意");
    await expect.poll(() => responses).toEqual([{ kind: "auth", errCode: -1, state: "s-42" }]);
  });
});
