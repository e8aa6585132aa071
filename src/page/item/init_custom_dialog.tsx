// The app's generic two-button dialog in its dark look, and the four dialogs the web application
// opens through its special links: account deletion, sign-out, contact and the list of collected
// information. They only ask; the work is done by the sign-out and deletion controller and by the
// copy helper. A tap outside or the back key closes any of them without running an action.
import { ACCENT_COLOR } from "../../app_style.ts";
import type { ComponentChildren, VNode } from "preact";
import { DisposeControl, finishBeforeLeaving, startDetached } from "../../control/controllers/dispose.ts";
import { Tools } from "../../control/utils/tools.tsx";
import {
  Box,
  Column,
  Gap,
  nav,
  Row,
  Screen,
  screenWidth,
  sp,
  Text,
  w,
  WHITE,
  type BuildContext,
} from "../../platform/ui/index.ts";
import { appSettings } from "../../settings.ts";
import { DarkDialogBox } from "./dark_dialog_box.tsx";
import { InitButton, PLAIN_BUTTON_COLOR } from "./init_button.tsx";

const BUTTON_HEIGHT = 46;
/** Dialogs keep the platform's side inset and minimum width. */
const DIALOG_SIDE_INSET = 40;
const DIALOG_MIN_WIDTH = 280;

export interface CustomDialogOptions {
  title: string;
  content: ComponentChildren;
  leftText: string;
  leftShown: boolean;
  leftAction?: () => unknown;
  rightText: string;
  rightAction?: () => unknown;
}

class CustomDialog extends Screen {
  constructor(private readonly options: CustomDialogOptions) {
    super();
  }

  /** A button first closes the dialog, then starts its action without waiting for it. */
  private closeThen(action: (() => unknown) | undefined): void {
    nav.removeScreen(this);
    if (action) startDetached(action);
  }

  build(): VNode {
    const { title, content, leftText, leftShown, leftAction, rightText, rightAction } = this.options;
    return (
      <DarkDialogBox
        width={Math.max(DIALOG_MIN_WIDTH, screenWidth() - 2 * DIALOG_SIDE_INSET)}
        borderWidth={1}
        padding={16}
        testId="custom-dialog"
      >
        <Column cross="stretch">
          <Text text={title} size={sp(17)} weight={700} color={ACCENT_COLOR} align="center" />
          <Gap height={16} />
          {content}
          <Gap height={20} />
          <Row main="center">
            {leftShown ? (
              <InitButton
                height={BUTTON_HEIGHT}
                width={w(110)}
                backgroundColor={PLAIN_BUTTON_COLOR}
                text={leftText}
                textColor={WHITE}
                fontWeight={500}
                highlighted={false}
                onTap={() => this.closeThen(leftAction)}
              />
            ) : null}
            <Gap width={20} />
            <InitButton
              height={BUTTON_HEIGHT}
              width={110}
              backgroundColor={PLAIN_BUTTON_COLOR}
              text={rightText}
              textColor={WHITE}
              fontWeight={400}
              highlighted={true}
              onTap={() => this.closeThen(rightAction)}
            />
          </Row>
        </Column>
      </DarkDialogBox>
    );
  }
}

/** Opens the generic dialog over `context`; completes when it has been closed. */
export async function showCustomDialog(context: BuildContext, options: CustomDialogOptions): Promise<void> {
  // A screen that has already gone has nothing left to open a dialog over.
  if (!context.mounted) return;
  await nav.showDialog(new CustomDialog(options));
}

function bodyText(text: string): VNode {
  return <Text text={text} size={sp(14)} color={WHITE} align="center" />;
}

/** Account deletion: the destructive "确认" is the plain left button, "再想一下" the safe one. */
export function showLogoutDialog(context: BuildContext, onConfirmed: () => unknown): Promise<void> {
  return showCustomDialog(context, {
    title: "注销账号",
    content: bodyText("您确定要注销当前账户吗？确认后，所有相关数据将被清空。"),
    leftText: "确认",
    leftShown: true,
    // The confirmed action (wiping the web view's data) runs only once the backend has deleted.
    leftAction: () => new DisposeControl().disposeCancelAccount(onConfirmed),
    rightText: "再想一下",
  });
}

/** Sign-out: the web view's data goes first and always, then the local sign-out. */
export function showExitLoginDialog(context: BuildContext, onConfirmed: () => unknown): Promise<void> {
  return showCustomDialog(context, {
    title: "退出登录",
    content: bodyText("您确定要退出当前账户吗？应用缓存的数据将被清空。"),
    leftText: "退出",
    leftShown: true,
    leftAction: async () => {
      await finishBeforeLeaving(onConfirmed);
      await new DisposeControl().disposeLogin();
      Tools.showMessage("退出登录成功");
    },
    rightText: "再想一下",
  });
}

function contactBlock(): VNode {
  return (
    <Column cross="center">
      <div style={{ padding: `0 ${w(5)}px` }}>
        {bodyText(
          "您好，如果需要咨询相关问题，\n可以联系客服。\n客服上班时间10:00-21:30，\n请在上班时间咨询。",
        )}
      </div>
      <Gap height={4} />
      {bodyText("周末及节假日处理不及时，\n请您谅解！")}
      <Gap height={8} />
      <Box width={w(275)} height={36} radius={10} color={0x807c3aed} style={{ maxWidth: "100%" }}>
        <Row main="center" height="100%">
          <Gap width={8} />
          <Text
            text={`邮箱: ${appSettings().customerServiceEmail}`}
            size={sp(13)}
            weight={500}
            color={WHITE}
          />
        </Row>
      </Box>
    </Column>
  );
}

export function showContactDialog(context: BuildContext): Promise<void> {
  return showCustomDialog(context, {
    title: "联系我们",
    content: contactBlock(),
    leftText: "取消",
    leftShown: true,
    rightText: "复制邮箱",
    rightAction: () => Tools.onTapCopyButton(),
  });
}

const COLLECTED_DATA =
  "设备信息（包括应用安装列表、ID）、设备型号、操作系统、读取SD内容、唯一设备标识符、登陆IP地址、本app版本号、接入网络的方式、类型和状态、网络质量数据、操作日志、服务日志信息";

export function showCollectedDataDialog(context: BuildContext): Promise<void> {
  return showCustomDialog(context, {
    title: "已收集用户信息",
    content: bodyText(COLLECTED_DATA),
    leftText: "",
    leftShown: false,
    rightText: "确认",
  });
}
