// The login method screen: WeChat, one-click login by device identity, or phone number and SMS
// code. No method runs before the user has agreed to the legal documents, by the tick on the
// screen or through the agreement prompt.
import type { VNode } from "preact";
import { RichTextFactory } from "../control/common/web_protocol/rich_text_factory.tsx";
import { LoginControl } from "../control/controllers/login.ts";
import { WechatService } from "../control/manager/wechat_service.ts";
import { Tools } from "../control/utils/tools.tsx";
import {
  AssetImage,
  Expanded,
  Gap,
  h,
  nav,
  Positioned,
  Row,
  Screen,
  w,
  WHITE,
} from "../platform/ui/index.ts";
import { InitButton, PLAIN_BUTTON_COLOR } from "./item/init_button.tsx";
import { InitCheckBox } from "./item/init_check_box.tsx";
import { LaunchBackdrop, LoginPanel, LoginTitle } from "./item/launch_backdrop.tsx";
import { LoginAgreementDialog } from "./item/login_agreement_dialog.tsx";
import { ClockLoginPhoneView } from "./tavo_login_phone_view.tsx";

const GREY_TEXT = 0xff52525b;

export class TavoLoginView extends Screen {
  agreed = false;

  /** Runs `action` once the user has agreed, asking through the prompt when the box is unticked. */
  private async guard(action: () => unknown): Promise<void> {
    if (!this.agreed) {
      const answer = await LoginAgreementDialog.show(this);
      if (answer !== true) {
        Tools.showMessage("请先同意协议");
        return;
      }
      this.setState(() => (this.agreed = true));
    }
    await action();
  }

  private methodButton(text: string, action: () => unknown): VNode {
    return (
      <InitButton
        height={h(44)}
        width={w(157)}
        backgroundColor={PLAIN_BUTTON_COLOR}
        text={text}
        textColor={WHITE}
        fontWeight={400}
        highlighted={false}
        onTap={() => void this.guard(action)}
      />
    );
  }

  private agreementText(): VNode {
    return new RichTextFactory(12, GREY_TEXT, WHITE)
      .addText("我已阅读并同意")
      .addDocument("用户协议")
      .addDocument("隐私政策")
      .addDocument("个人信息清单")
      .addDocument("儿童隐私政策")
      .addText("以及")
      .addDocument("第三方SDK共享清单")
      .build();
  }

  build(): VNode {
    return (
      <LaunchBackdrop testId="login-view" veiled>
        <LoginPanel>
          <Gap height={h(87)} />
          <Row main="center">{this.methodButton("微信登录", () => WechatService.wechatAuthLogin())}</Row>
          <Gap height={h(10)} />
          <Row main="center" gap={w(10)}>
            {this.methodButton("一键登录", () => LoginControl.loginByOneClick())}
            {this.methodButton("手机号登录", () => void nav.push(new ClockLoginPhoneView()))}
          </Row>
        </LoginPanel>
        <LoginTitle text="请选择登录方式" />
        <Positioned left={w(9)} right={w(9)} bottom={h(70)}>
          <AssetImage src="assets/img/tavo_login_bg.png" width={w(93)} fit="fitWidth" />
          <Row cross="start">
            <InitCheckBox
              height={w(24)}
              width={w(24)}
              selected={this.agreed}
              selectedImage="assets/img/tavo_select.png"
              unselectedImage="assets/img/tavo_unselect.png"
              onTap={() => this.setState(() => (this.agreed = !this.agreed))}
            />
            <Gap width={w(9)} />
            <Expanded>{this.agreementText()}</Expanded>
          </Row>
        </Positioned>
      </LaunchBackdrop>
    );
  }
}
