// The phone login screen: a mainland-China mobile number and an SMS code. The number is checked
// while it is typed; after a code request the link counts 60 seconds down before another request
// for that number. The countdown outlives the screen: the backend refuses a second code within the
// minute, so leaving and reopening the screen brings the number and its countdown back.
import { ACCENT_COLOR } from "../app_style.ts";
import type { VNode } from "preact";
import { LoginControl } from "../control/controllers/login.ts";
import { Tools } from "../control/utils/tools.tsx";
import {
  Box,
  Column,
  digitsOnly,
  Gap,
  h,
  Icon,
  lengthLimit,
  nav,
  Positioned,
  Row,
  Screen,
  sp,
  Text,
  TextEditingController,
  TextField,
  TRANSPARENT,
  RED,
  w,
  WHITE,
  type KeyboardKind,
  type InputFilter,
} from "../platform/ui/index.ts";
import { InitButton, PLAIN_BUTTON_COLOR } from "./item/init_button.tsx";
import { LaunchBackdrop, LoginPanel, LoginTitle } from "./item/launch_backdrop.tsx";

const PHONE_PATTERN = /^1[3-9]\d{9}$/;
const COUNTDOWN_SECONDS = 60;
const GREY = 0xff52525b;
const CLOSE_TOUCH_PADDING = 8;

/** The running countdown after a code request: the number it was asked for and the seconds left. */
class CodeCountdown {
  phone = "";
  secondsLeft = COUNTDOWN_SECONDS;
  private timer: NodeJS.Timeout | undefined;
  private readonly listeners = new Set<() => void>();

  get running(): boolean {
    return this.timer !== undefined;
  }

  countsFor(phone: string): boolean {
    return this.running && this.phone === phone;
  }

  start(phone: string): void {
    this.stop();
    this.phone = phone;
    this.timer = setInterval(() => this.tick(), 1000);
    this.timer.unref?.();
    this.notify();
  }

  /** Tells `listener` of every change; gives the function that stops telling it. */
  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    this.secondsLeft = COUNTDOWN_SECONDS;
  }

  private tick(): void {
    if (this.secondsLeft <= 0) this.stop();
    else this.secondsLeft -= 1;
    this.notify();
  }

  private notify(): void {
    for (const listener of this.listeners) listener();
  }
}

export const codeCountdown = new CodeCountdown();

/**
 * A pasted mainland number written with its country code ("+86 138 0013 8000", "0086-138…")
 * becomes its eleven digits; anything else is left to the digit and length filters.
 */
export const mainlandNumberPaste: InputFilter = (_previous, next) =>
  /^(?:\+86|0086)(1\d{10})$/.exec(next.replace(/[\s-]/g, ""))?.[1] ?? next;

export class ClockLoginPhoneView extends Screen {
  readonly phoneController = new TextEditingController(codeCountdown.running ? codeCountdown.phone : "");
  readonly codeController = new TextEditingController();
  phoneValid = this._isPhoneValid(this.phoneController.text);
  private stopListening: () => void = () => {};

  _isPhoneValid(text: string): boolean {
    return PHONE_PATTERN.test(text);
  }

  /** The countdown shows, and holds the link, only for the number it was started for. */
  get counting(): boolean {
    return codeCountdown.countsFor(this.phoneController.text);
  }

  override initState(): void {
    this.stopListening = codeCountdown.listen(() => this.setState());
  }

  private requestCode(): void {
    if (this.counting) return;
    const phone = this.phoneController.text;
    if (!this._isPhoneValid(phone)) {
      Tools.showMessage("请输入正确的手机号");
      return;
    }
    void LoginControl.getCodeByPhone(phone);
    codeCountdown.start(phone);
  }

  private get loginActive(): boolean {
    return this.phoneValid && this.codeController.text !== "";
  }

  private login(): void {
    if (!this.loginActive) {
      Tools.showMessage("请输入手机号和验证码");
      return;
    }
    void LoginControl.loginByPhone(this.phoneController.text, this.codeController.text);
  }

  override dispose(): void {
    this.stopListening();
    this.phoneController.dispose();
    this.codeController.dispose();
  }

  private field(props: {
    id: string;
    controller: TextEditingController;
    hint: string;
    keyboard: KeyboardKind;
    filters: InputFilter[];
    onChanged: () => void;
    underline?: { width: number; color: number };
  }): VNode {
    return (
      <Box
        width={w(323)}
        height={h(44)}
        color={0xff18181b}
        radius={14}
        border={{ width: 1, color: 0xff232326 }}
        padding={{ top: 12, bottom: 12 }}
        style={{ display: "flex", alignItems: "center" }}
      >
        <TextField
          id={props.id}
          controller={props.controller}
          hint={props.hint}
          keyboard={props.keyboard}
          filters={props.filters}
          onChanged={props.onChanged}
          textStyle={{ size: sp(14), color: WHITE, weight: 500, align: "center" }}
          hintColor={GREY}
          hintWeight={400}
          focusedUnderline={props.underline}
        />
      </Box>
    );
  }

  private codeLink(): VNode {
    const text = this.counting ? `重新获取(${codeCountdown.secondsLeft})` : "获取验证码";
    const color = this.phoneValid && !this.counting ? ACCENT_COLOR : GREY;
    return (
      <Box onTap={() => this.requestCode()} testId="code-link">
        <Text text={text} size={sp(14)} color={color} />
      </Box>
    );
  }

  build(): VNode {
    const active = this.loginActive;
    return (
      <LaunchBackdrop testId="login-phone-view" veiled>
        <LoginPanel sideMargin={w(26)}>
          <Column cross="start">
            <Gap height={h(87)} />
            {this.field({
              id: "login-phone",
              controller: this.phoneController,
              hint: "请输入手机号",
              keyboard: "phone",
              filters: [mainlandNumberPaste, digitsOnly, lengthLimit(11)],
              onChanged: () =>
                this.setState(() => (this.phoneValid = this._isPhoneValid(this.phoneController.text))),
              underline: { width: 1.5, color: this.phoneValid ? TRANSPARENT : RED },
            })}
            <Gap height={h(10)} />
            {this.field({
              id: "login-code",
              controller: this.codeController,
              hint: "请输入验证码",
              keyboard: "number",
              filters: [],
              onChanged: () => this.setState(),
            })}
            <Gap height={h(10)} />
            <Row main="end" width="100%">
              {this.codeLink()}
            </Row>
            <Gap height={h(14)} />
            <Row main="center" width="100%">
              <InitButton
                height={h(46)}
                width={w(145)}
                backgroundColor={PLAIN_BUTTON_COLOR}
                text="登录"
                textColor={WHITE}
                fontWeight={700}
                highlighted={active}
                onTap={() => this.login()}
              />
            </Row>
          </Column>
        </LoginPanel>
        <LoginTitle text="手机号登录" />
        {/* The padding widens the touch target around the icon, which sits at its place. */}
        <Positioned top={h(450) - CLOSE_TOUCH_PADDING} right={w(10) - CLOSE_TOUCH_PADDING}>
          <Box onTap={() => nav.removeScreen(this)} padding={CLOSE_TOUCH_PADDING} testId="login-phone-close">
            <Icon name="close" color={WHITE} />
          </Box>
        </Positioned>
      </LaunchBackdrop>
    );
  }
}
