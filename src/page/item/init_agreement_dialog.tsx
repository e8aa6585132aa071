// The first-launch consent: what the app collects and shares, every legal document linked, and
// two answers. Disagreeing leaves the app; agreeing stores the consent and continues the launch.
import type { VNode } from "preact";
import { RichTextFactory } from "../../control/common/web_protocol/rich_text_factory.tsx";
import type { PreferenceStore } from "../../platform/preferences/index.ts";
import { systemNavigator } from "../../platform/system/index.ts";
import {
  Box,
  Expanded,
  h,
  nav,
  Positioned,
  Row,
  Screen,
  screenHeight,
  ScrollView,
  sp,
  Text,
  w,
  WHITE,
  type BuildContext,
} from "../../platform/ui/index.ts";
import { DarkDialogBox, DIALOG_COLOR } from "./dark_dialog_box.tsx";
import { InitButton, PLAIN_BUTTON_COLOR } from "./init_button.tsx";

export const HAS_OPENED_KEY = "hasOpened";

const STATEMENT_GREY = 0xff6b6b77;
const INDENT = "      ";

/** The statement, paragraph by paragraph; each paragraph ends with a line break. */
function statement(): RichTextFactory {
  return new RichTextFactory(14, STATEMENT_GREY, WHITE)
    .addText(`${INDENT}请您务必阅读、充分理解`)
    .addDocument("用户协议")
    .addText("和")
    .addDocument("隐私政策")
    .addText(
      "各条款，充分了解信息/权限申请情况，帮助您了解本软件所提供的服务以及我们收集、使用、存储您个人信息的情况，并告知您所享有的相关权利及可能承担的义务。",
    )
    .addBr()
    .addText(`${INDENT}未经您的授权同意，我们不会主动向任何第三方共享您的个人信息。您可以通过`)
    .addDocument("个人信息清单")
    .addText("和")
    .addDocument("第三方SDK共享清单")
    .addText("了解本软件接入的第三方SDK服务商基本信息以及其他我们与第三方共享信息的情况。")
    .addBr()
    .addText(`${INDENT}如果您是14周岁以下的未成年人，您需要和您的监护人一起仔细阅读`)
    .addDocument("儿童隐私政策")
    .addText("，并在征得您监护人同意后，使用我们的产品、服务或向我们提供信息。")
    .addBr()
    .addText(`${INDENT}您可以阅读`)
    .addDocument("用户协议")
    .addText("、")
    .addDocument("隐私政策")
    .addText("、")
    .addDocument("个人信息清单")
    .addText("、")
    .addDocument("第三方SDK共享清单")
    .addText("以及")
    .addDocument("儿童隐私政策")
    .addText("了解详细信息。如您同意，请点击“同意”开始接受我们的服务。")
    .addBr()
    .addText(`${INDENT}1. 您的个人信息将受到严格保密，我们不会将您的个人信息泄露给他人；`)
    .addBr()
    .addText(`${INDENT}2. 所需权限不会默认或强制开启，您有权拒绝授权权限，不会影响基本功能的使用。`)
    .addBr()
    .addBr()
    .addBr()
    .addBr();
}

class AgreementDialog extends Screen {
  // Built once, so the links keep the documents found when the dialog opened.
  private readonly text = statement();

  constructor(
    private readonly prefs: PreferenceStore,
    private readonly onAgree: () => Promise<void>,
  ) {
    super();
  }

  private disagree(): void {
    void systemNavigator.pop();
  }

  private agree(): void {
    this.prefs
      .setBool(HAS_OPENED_KEY, true)
      .catch((error: unknown) => console.error("保存同意状态失败:", error));
    nav.removeScreen(this);
    void this.onAgree();
  }

  /** The answers differ only in their label, their action and the lit one that goes on. */
  private answerButton(text: string, highlighted: boolean, onTap: () => void): VNode {
    return (
      <InitButton
        height={h(46)}
        backgroundColor={PLAIN_BUTTON_COLOR}
        text={text}
        textColor={WHITE}
        fontWeight={400}
        highlighted={highlighted}
        onTap={onTap}
      />
    );
  }

  build(): VNode {
    return (
      <DarkDialogBox
        width={w(300)}
        height={h(453)}
        borderWidth={1.5}
        testId="agreement-dialog"
        style={{ overflow: "hidden" }}
      >
        <Positioned top={h(16)} left={0} right={0}>
          <Text text="用户协议与隐私政策提示" align="center" color={WHITE} size={sp(16)} weight={500} />
        </Positioned>
        <Positioned top={h(52)} left={w(20)} right={w(20)}>
          <ScrollView id="agreement-statement" height={screenHeight() * 0.45}>
            {this.text.build()}
          </ScrollView>
        </Positioned>
        <Positioned left={w(20)} right={w(20)} bottom={h(10)} height={h(80)}>
          <Box
            height={h(80)}
            color={DIALOG_COLOR}
            padding={{ left: w(10), right: w(10) }}
            style={{ display: "flex", alignItems: "center" }}
          >
            <Row gap={w(21)} width="100%">
              <Expanded>{this.answerButton("不同意", false, () => this.disagree())}</Expanded>
              <Expanded>{this.answerButton("同意并继续", true, () => this.agree())}</Expanded>
            </Row>
          </Box>
        </Positioned>
      </DarkDialogBox>
    );
  }
}

/**
 * Opens the consent dialog over `context` and returns at once. A tap outside or the back key
 * closes it with nothing stored and nothing run.
 */
export function showAgreementDialog(
  context: BuildContext,
  prefs: PreferenceStore,
  onAgree: () => Promise<void>,
): void {
  if (!context.mounted) return;
  void nav.showDialog(new AgreementDialog(prefs, onAgree));
}
