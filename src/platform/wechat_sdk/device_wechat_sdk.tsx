// The WeChat Open SDK bridge: register the app id, ask whether the WeChat app is installed, send an
// authorisation request and hear the WeChat app's responses. This machine has no WeChat app; by
// default the device reports it missing. The launcher can give the device a simulated WeChat app
// whose authorisation sheet the device draws on its own system layer.
import type { VNode } from "preact";
import { Facility } from "../facility.ts";
import { Box, Column, Gap, Row, Screen, Text, uiRuntime } from "../ui/index.ts";

export interface WechatRegistration {
  appId: string;
  doOnAndroid: boolean;
  doOnIOS: boolean;
  universalLink?: string;
}

export interface WechatAuthRequest {
  scope: string;
  state: string;
  /** The SDK's non-automatic flag. */
  nonAutomatic: boolean;
}

/** Error codes the WeChat app answers with. */
export const WECHAT_OK = 0;
export const WECHAT_USER_CANCEL = -2;
export const WECHAT_AUTH_DENIED = -4;
/** The WeChat app could not complete the request (here: it could not issue a code). */
export const WECHAT_COMM_ERROR = -1;

/** What the WeChat app sends back; only "auth" responses answer an authorisation request. */
export type WechatResponse =
  { kind: "auth"; errCode: number; code?: string; state?: string } | { kind: "other"; errCode: number };

export type WechatResponseListener = (response: WechatResponse) => void;

export interface WechatSdk {
  register(registration: WechatRegistration): Promise<boolean>;
  isWechatInstalled(): Promise<boolean>;
  /** Hands the request to the WeChat app; false when it could not be sent. */
  sendAuth(request: WechatAuthRequest): Promise<boolean>;
  /** Adds a listener for every response; the result removes it again. */
  addResponseListener(listener: WechatResponseListener): () => void;
}

export const wechatSdk = new Facility<WechatSdk>("WeChat Open SDK bridge");

class ResponseListeners {
  private listeners = new Set<WechatResponseListener>();

  add(listener: WechatResponseListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get count(): number {
    return this.listeners.size;
  }

  emit(response: WechatResponse): void {
    for (const listener of [...this.listeners]) listener(response);
  }
}

/** Issues one-time authorisation codes that WeChat's (stand-in) token endpoint will accept. */
export type WechatCodeIssuer = (appId: string) => string | Promise<string>;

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

/** A bridge for tests: installed or not, records what it was given, answers when told to. */
export class FakeWechatSdk implements WechatSdk {
  readonly registrations: WechatRegistration[] = [];
  readonly sentRequests: WechatAuthRequest[] = [];
  private readonly listeners = new ResponseListeners();

  constructor(
    public installed = true,
    public sendSucceeds = true,
  ) {}

  get listenerCount(): number {
    return this.listeners.count;
  }

  get lastState(): string | undefined {
    return this.sentRequests.at(-1)?.state;
  }

  async register(registration: WechatRegistration): Promise<boolean> {
    this.registrations.push(registration);
    return true;
  }

  async isWechatInstalled(): Promise<boolean> {
    return this.installed;
  }

  async sendAuth(request: WechatAuthRequest): Promise<boolean> {
    this.sentRequests.push(request);
    return this.sendSucceeds;
  }

  addResponseListener(listener: WechatResponseListener): () => void {
    return this.listeners.add(listener);
  }

  /** Delivers a response as the WeChat app would. */
  respond(response: WechatResponse): void {
    this.listeners.emit(response);
  }
}
