// The agreement prompt of the login screen: true when the user agrees, false when they refuse,
// no value when they close it by a tap outside or the back key. It stores nothing. Its sizes are
// plain logical pixels.
import type { VNode } from "preact";
import { RichTextFactory } from "../../control/common/web_protocol/rich_text_factory.tsx";
import {
  Expanded,
  Gap,
  nav,
  Positioned,
  Row,
  Screen,
  screenHeight,
  ScrollView,
  Text,
  WHITE,
  type BuildContext,
} from "../../platform/ui/index.ts";
import { DarkDialogBox } from "./dark_dialog_box.tsx";
import { InitButton, PLAIN_BUTTON_COLOR } from "./init_button.tsx";

const BOX_WIDTH = 280;
const BOX_HEIGHT = 230;
const TEXT_TOP = 52;
const BUTTON_HEIGHT = 46;
const BUTTONS_BOTTOM = 20;
const TEXT_AREA_SHARE = 0.36;

class LoginAgreementPrompt extends Screen {
  private close(agreed: boolean): void {
    nav.removeScreen(this, agreed);
  }

  private statement(): VNode {
    return new RichTextFactory(14, 0xff6b6b77, WHITE)
      .addText("           为了更好地保障您的权益，请认真阅读并同意")
      .addDocument("用户协议")
      .addDocument("隐私政策")
      .addDocument("个人信息清单")
      .addDocument("第三方SDK共享清单")
      .addText("以及")
      .addDocument("儿童隐私政策")
      .addText("后进行登录。")
      .addBr()
      .addBr()
      .addBr()
      .build();
  }

  /** The text area's share of the screen, kept clear of the buttons so it never runs under them. */
  private textAreaHeight(): number {
    const room = BOX_HEIGHT - TEXT_TOP - BUTTONS_BOTTOM - BUTTON_HEIGHT - 8;
    return Math.min(screenHeight() * TEXT_AREA_SHARE, room);
  }

  private button(text: string, highlighted: boolean, agreed: boolean): VNode {
    return (
      <InitButton
        height={BUTTON_HEIGHT}
        width={undefined}
        backgroundColor={PLAIN_BUTTON_COLOR}
        text={text}
        textColor={WHITE}
        fontWeight={400}
        highlighted={highlighted}
        onTap={() => this.close(agreed)}
      />
    );
  }

  build(): VNode {
    return (
      <div
        style={{ width: 300, height: 250, display: "flex", alignItems: "center", justifyContent: "center" }}
      >
        <DarkDialogBox
          width={BOX_WIDTH}
          height={BOX_HEIGHT}
          borderWidth={1.5}
          testId="login-agreement-dialog"
        >
          <Positioned top={16} left={0} right={0}>
            <Text text="用户协议与隐私政策提示" size={16} weight={700} color={WHITE} align="center" />
          </Positioned>
          <Positioned top={TEXT_TOP} left={20} right={20}>
            <ScrollView id="login-agreement-text" height={this.textAreaHeight()}>
              {this.statement()}
            </ScrollView>
          </Positioned>
          <Positioned left={10} right={10} bottom={BUTTONS_BOTTOM}>
            <Row>
              <Gap width={16} />
              <Expanded>{this.button("不同意", false, false)}</Expanded>
              <Gap width={16} />
              <Expanded>{this.button("同意并继续", true, true)}</Expanded>
              <Gap width={16} />
            </Row>
          </Positioned>
        </DarkDialogBox>
      </div>
    );
  }
}

export class LoginAgreementDialog {
  /** Opens the prompt over `context`: true (agreed), false (refused) or undefined (dismissed). */
  static async show(context: BuildContext): Promise<boolean | undefined> {
    if (!context.mounted) return undefined;
    return nav.showDialog<boolean>(new LoginAgreementPrompt());
  }
}
