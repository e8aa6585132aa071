// The WeChat Open SDK bridge: register the app id, ask whether the WeChat app is installed, send an
// authorisation request and hear the WeChat app's responses. This machine has no WeChat app; by
// default the device reports it missing. The launcher can give the device a simulated WeChat app
// whose authorisation sheet the device draws on its own system layer.
import type { VNode } from "preact";
import {
  type WechatAuthRequest,
  type WechatCodeIssuer,
  type WechatRegistration,
  type WechatResponse,
  type WechatResponseListener,
  type WechatSdk,
  WECHAT_AUTH_DENIED,
  WECHAT_COMM_ERROR,
  WECHAT_OK,
  WECHAT_USER_CANCEL,
} from "./index.ts";
import { ResponseListeners } from "./response_listeners.ts";
import { Box, Column, Gap, Row, Screen, Text, uiRuntime } from "../ui/index.ts";

export interface DeviceWechatOptions {
  /** The simulated WeChat app; without it the device has no WeChat installed. */
  simulatedApp?: { issueCode: WechatCodeIssuer };
}

/** The device's bridge: WeChat missing, or the simulated WeChat app with its authorisation sheet. */
export class DeviceWechatSdk implements WechatSdk {
  private readonly listeners = new ResponseListeners();
  private appId = "";

  constructor(private readonly options: DeviceWechatOptions = {}) {}

  async register(registration: WechatRegistration): Promise<boolean> {
    this.appId = registration.appId;
    return registration.appId !== "";
  }

  async isWechatInstalled(): Promise<boolean> {
    return this.options.simulatedApp !== undefined;
  }

  async sendAuth(request: WechatAuthRequest): Promise<boolean> {
    const app = this.options.simulatedApp;
    if (!app || this.appId === "") return false;
    const appId = this.appId;
    const sheet = new WechatAuthSheet();
    void uiRuntime.systemLayer
      .showDialog<SheetChoice>(sheet, { barrierDismissible: true })
      .then((choice) => answer(choice, request.state, () => app.issueCode(appId)))
      .then((response) => this.listeners.emit(response));
    return true;
  }

  addResponseListener(listener: WechatResponseListener): () => void {
    return this.listeners.add(listener);
  }
}

type SheetChoice = "agree" | "deny" | "cancel";

async function answer(
  choice: SheetChoice | undefined,
  state: string,
  issueCode: () => string | Promise<string>,
): Promise<WechatResponse> {
  if (choice === "agree") {
    try {
      return { kind: "auth", errCode: WECHAT_OK, code: await issueCode(), state };
    } catch {
      return { kind: "auth", errCode: WECHAT_COMM_ERROR, state };
    }
  }
  if (choice === "deny") return { kind: "auth", errCode: WECHAT_AUTH_DENIED, state };
  // Leaving the sheet by a tap outside or the back key is a cancel, as in the real WeChat app.
  return { kind: "auth", errCode: WECHAT_USER_CANCEL, state };
}

const WECHAT_GREEN = 0xff07c160;

/** The simulated WeChat app's authorisation sheet, drawn by the device above the app. */
class WechatAuthSheet extends Screen {
  private close(choice: SheetChoice): void {
    uiRuntime.systemLayer.removeScreen(this, choice);
  }

  build(): VNode {
    return (
      <Box width={300} color={0xffffffff} radius={12} padding={20} testId="wechat-auth-sheet">
        <Column gap={0} cross="stretch">
          <Text text="微信" size={13} color={0xff888888} align="center" />
          <Gap height={8} />
          <Text
            text="申请获取你的公开信息（昵称、头像等）"
            size={16}
            weight={500}
            color={0xff111111}
            align="center"
          />
          <Gap height={20} />
          <Row gap={10} main="center">
            <SheetButton
              label="拒绝"
              color={0xfff2f2f2}
              textColor={0xff111111}
              onTap={() => this.close("deny")}
            />
            <SheetButton
              label="同意"
              color={WECHAT_GREEN}
              textColor={0xffffffff}
              onTap={() => this.close("agree")}
            />
          </Row>
          <Gap height={12} />
          <Box onTap={() => this.close("cancel")} padding={6}>
            <Text text="取消" size={14} color={0xff576b95} align="center" />
          </Box>
        </Column>
      </Box>
    );
  }
}

function SheetButton(props: { label: string; color: number; textColor: number; onTap: () => void }): VNode {
  return (
    <Box width={120} height={40} radius={6} color={props.color} center onTap={props.onTap}>
      <Text text={props.label} size={15} weight={500} color={props.textColor} />
    </Box>
  );
}
