// The account screens and dialogs for `npm run screens`. The pictures are taken without a
// backend, so these scenarios put the screens on the device directly instead of logging in.
import {
  showCollectedDataDialog,
  showContactDialog,
  showExitLoginDialog,
  showLogoutDialog,
} from "../page/item/init_custom_dialog.tsx";
import { ClockLoginPhoneView } from "../page/tavo_login_phone_view.tsx";
import { TavoLoginView } from "../page/tavo_login_view.tsx";
import { nav } from "../platform/ui/index.ts";
import { DeviceWechatSdk } from "../platform/wechat_sdk/device_wechat_sdk.tsx";
import type { ScreenScenario } from "./screen_scenario.ts";
import type { ScreenDriver } from "./screen_driver.ts";

const loginView = new TavoLoginView();

/** Opens one of the account dialogs over the login method screen, after closing the one before. */
function dialogScenario(name: string, title: string, open: () => Promise<void>): ScreenScenario {
  return {
    name,
    steps: async (driver: ScreenDriver) => {
      if (nav.top?.dialog) await driver.back();
      if (nav.top?.screen !== loginView) nav.pop();
      void open();
      await driver.waitForText(title);
    },
  };
}

export const ACCOUNT_SCENARIOS: ScreenScenario[] = [
  {
    name: "login-method",
    steps: async (driver) => {
      void nav.replaceAll(loginView);
      await driver.waitForText("请选择登录方式");
    },
  },
  {
    name: "login-agreement-prompt",
    steps: async (driver) => {
      await driver.tapText("一键登录");
      await driver.waitForText("同意并继续");
    },
  },
  {
    name: "login-agreement-refused",
    steps: async (driver) => {
      await driver.tapText("不同意");
      await driver.waitForText("请先同意协议");
    },
  },
  {
    name: "login-phone",
    steps: async (driver) => {
      await driver.waitForTextGone("请先同意协议");
      void nav.push(new ClockLoginPhoneView());
      await driver.waitForText("手机号登录");
    },
  },
  {
    name: "login-phone-filled",
    steps: async (driver) => {
      await driver.type("请输入手机号", "13812345678");
      await driver.type("请输入验证码", "482913");
    },
  },
  dialogScenario("dialog-account-deletion", "注销账号", () => showLogoutDialog(loginView, () => {})),
  dialogScenario("dialog-sign-out", "退出登录", () => showExitLoginDialog(loginView, () => {})),
  dialogScenario("dialog-contact", "联系我们", () => showContactDialog(loginView)),
  dialogScenario("dialog-collected-data", "已收集用户信息", () => showCollectedDataDialog(loginView)),
  {
    name: "wechat-authorisation-sheet",
    steps: async (driver) => {
      await driver.back();
      // The sheet belongs to the device's simulated WeChat app, drawn above the app.
      const wechat = new DeviceWechatSdk({ simulatedApp: { issueCode: () => "" } });
      await wechat.register({ appId: "screens", doOnAndroid: true, doOnIOS: false });
      await wechat.sendAuth({ scope: "snsapi_userinfo", state: "screens", nonAutomatic: false });
      await driver.waitForText("申请获取你的公开信息");
    },
  },
  {
    // Cancelling closes the sheet, which would otherwise stay above every later screen.
    name: "login-method-ticked",
    steps: async (driver, device) => {
      await driver.tapText("取消");
      await driver.waitForTextGone("申请获取你的公开信息");
      await device.display.page.locator('[data-testid="init-check-box"]').click();
      await driver.settle();
    },
  },
];
