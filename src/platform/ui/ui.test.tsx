import type { VNode } from "preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetApp } from "../../../test/support/app_fixture.ts";
import { TestDisplay } from "../display/fake.ts";
import { systemNavigator } from "../system/index.ts";
import {
  Box,
  digitsOnly,
  FunctionScreen,
  h,
  lengthLimit,
  loading,
  nav,
  Screen,
  sp,
  Text,
  TextEditingController,
  TextField,
  uiRuntime,
  w,
} from "./index.ts";

class CounterPage extends Screen {
  count = 0;
  disposed = false;
  build(): VNode {
    return (
      <Box onTap={() => this.setState(() => (this.count += 1))}>
        <Text text={`计数 ${this.count}`} />
      </Box>
    );
  }
  override dispose(): void {
    this.disposed = true;
  }
}

function dialog(label: string, onTap?: () => void): Screen {
  return new FunctionScreen(() => (
    <Box width={200} height={100} onTap={onTap}>
      <Text text={label} />
    </Box>
  ));
}

let display: TestDisplay;

beforeEach(() => {
  display = new TestDisplay();
  uiRuntime.attach(display);
});

afterEach(resetApp);

describe("frames and taps", () => {
  it("a tap runs the handler of the element the user saw and the new state is drawn", async () => {
    nav.replaceAll(new CounterPage());
    await display.waitForText("计数 0");
    display.tapText("计数 0");
    await display.waitForText("计数 1");
    const framesBefore = display.frameCount;
    display.tapText("计数 1");
    display.tapText("计数 1");
    await display.waitForText("计数 3");
    expect(display.frameCount - framesBefore).toBeLessThanOrEqual(2);
  });
});

describe("navigation", () => {
  it("push, back and replace-all keep the stack and dispose what leaves it", async () => {
    const first = new CounterPage();
    const second = new CounterPage();
    nav.replaceAll(first);
    const popped = nav.push(second);
    await uiRuntime.settled();
    expect(nav.stack).toHaveLength(2);
    display.back();
    await expect(popped).resolves.toBeUndefined();
    expect(second.disposed).toBe(true);
    expect(first.disposed).toBe(false);

    nav.replaceAll(new CounterPage());
    expect(first.disposed).toBe(true);
    expect(nav.stack).toHaveLength(1);
  });

  it("the back key on the only page leaves the app", async () => {
    const exit = vi.fn();
    systemNavigator.setExitHandler(exit);
    nav.replaceAll(new CounterPage());
    await uiRuntime.settled();
    display.back();
    await vi.waitFor(() => expect(exit).toHaveBeenCalledOnce());
  });

  it("a page's own back handling can keep it", async () => {
    const exit = vi.fn();
    systemNavigator.setExitHandler(exit);
    class Guarded extends CounterPage {
      override onBack(): Promise<boolean> {
        return Promise.resolve(false);
      }
    }
    nav.replaceAll(new CounterPage());
    nav.push(new Guarded());
    await uiRuntime.settled();
    display.back();
    await uiRuntime.settled();
    expect(nav.stack).toHaveLength(2);
    expect(exit).not.toHaveBeenCalled();
  });

  it.each([
    ["a tap outside", () => display.tapBarrier()],
    ["the back key", () => display.back()],
  ])("%s closes a dialog without a value and runs nothing", async (_name, close) => {
    const action = vi.fn();
    nav.replaceAll(new CounterPage());
    const result = nav.showDialog(dialog("对话框", action));
    await display.waitForText("对话框");
    close();
    await expect(result).resolves.toBeUndefined();
    expect(action).not.toHaveBeenCalled();
    expect(nav.stack).toHaveLength(1);
  });

  it("a page under a dialog cannot be tapped: the barrier catches it", async () => {
    const page = new CounterPage();
    nav.replaceAll(page);
    const result = nav.showDialog(dialog("对话框"));
    await display.waitForText("对话框");
    display.tapText("计数 0");
    await expect(result).resolves.toBeUndefined();
    expect(page.count).toBe(0);
  });

  it("a dialog closed by its own button gives back its value", async () => {
    nav.replaceAll(new CounterPage());
    const screen = dialog("确定", () => nav.removeScreen(screen, true));
    const result = nav.showDialog<boolean>(screen);
    await display.waitForText("确定");
    display.tapText("确定");
    await expect(result).resolves.toBe(true);
  });

  it("a dialog without barrier dismissal stays on the back key", async () => {
    nav.replaceAll(new CounterPage());
    void nav.showDialog(dialog("必须回答"), { barrierDismissible: false });
    await display.waitForText("必须回答");
    display.back();
    display.tapBarrier();
    await uiRuntime.settled();
    expect(nav.stack).toHaveLength(2);
  });
});

describe("loading overlay", () => {
  it("the last call wins and messages go away by themselves", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      nav.replaceAll(new CounterPage());
      loading.show("加载中...");
      loading.showError("保存音频失败");
      expect(loading.state).toMatchObject({ kind: "error", text: "保存音频失败" });
      vi.advanceTimersByTime(1999);
      expect(loading.state).toBeDefined();
      vi.advanceTimersByTime(1);
      expect(loading.state).toBeUndefined();
    } finally {
      vi.useRealTimers();
    }
  });

  it("without a mask, touches pass through to the screen below", async () => {
    const page = new CounterPage();
    nav.replaceAll(page);
    loading.show("初始化中...");
    await display.waitForText("初始化中...");
    display.tapText("计数 0");
    await display.waitForText("计数 1");
    expect(loading.state?.text).toBe("初始化中...");
  });

  it("a masked toast that dismisses on tap catches the tap itself", async () => {
    const page = new CounterPage();
    nav.replaceAll(page);
    loading.showToast("需要权限", {
      maskType: "clear",
      dismissOnTap: true,
      position: "top",
      durationMs: 60_000,
    });
    await display.waitForText("需要权限");
    display.tapText("计数 0");
    await display.waitFor(() => !display.hasText("需要权限"));
    expect(page.count).toBe(0);
  });
});

describe("text fields", () => {
  class PhoneForm extends Screen {
    readonly phone = new TextEditingController();
    changes: string[] = [];
    build(): VNode {
      return (
        <TextField
          id="phone"
          controller={this.phone}
          hint="请输入手机号"
          keyboard="phone"
          filters={[digitsOnly, lengthLimit(11)]}
          onChanged={(value) => this.changes.push(value)}
        />
      );
    }
  }

  it.each([
    ["digits are taken", "138", "138"],
    ["letters are dropped", "13a8b", "138"],
    ["a twelfth digit is refused", "138001380001", "13800138000"],
  ])("%s", async (_name, typed, kept) => {
    const form = new PhoneForm();
    nav.replaceAll(form);
    await uiRuntime.settled();
    if (typed.length > 11) display.type("请输入手机号", "13800138000");
    display.type("请输入手机号", typed);
    await display.waitFor(() => display.fieldValue("请输入手机号") === kept);
    expect(form.phone.text).toBe(kept);
  });

  it("echoes the display's edit revision so that a stale frame never overwrites newer typing", async () => {
    const form = new PhoneForm();
    nav.replaceAll(form);
    await uiRuntime.settled();
    display.type("请输入手机号", "1");
    display.type("请输入手机号", "13");
    await display.waitFor(() => display.field("请输入手机号").getAttribute("data-rev") === "2");
    expect(form.changes).toEqual(["1", "13"]);
  });
});

describe("design units", () => {
  it("scale width and fonts with the screen width and heights with its height", async () => {
    display.resize({ width: 750, height: 1624 });
    await uiRuntime.settled();
    expect([w(375), h(812), sp(14)]).toEqual([750, 1624, 28]);
    display.resize({ width: 375, height: 406 });
    await uiRuntime.settled();
    expect([w(10), h(812)]).toEqual([10, 406]);
  });
});
