// The WeChat Open SDK bridge port: register the app id, ask whether the WeChat app is installed,
// send an authorisation request and hear the WeChat app's responses.
import { Facility } from "../facility.ts";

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

/** Issues one-time authorisation codes that WeChat's (stand-in) token endpoint will accept. */
export type WechatCodeIssuer = (appId: string) => string | Promise<string>;
