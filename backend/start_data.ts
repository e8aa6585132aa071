// The start-up record that the app fetches at every launch: its remote configuration (with the
// WeChat stand-in's app id and secret) and the empty advert and tail slots.
import type { Settings } from "../src/settings.ts";
import type { WechatCredentials } from "./wechat.ts";

export type StartDataSettings = Pick<Settings, "package">;

/** Login kinds offered: phone and SMS code, one-click by device, WeChat. */
const LOGIN_TYPES = [1, 2, 3];

export function startData(settings: StartDataSettings, wechat: WechatCredentials): object {
  const appName = settings.package.appName;
  return {
    configVo: {
      internetSpeedUrl: null,
      onlineCallUrl: null,
      freezeHint: "该账号已被冻结，如有疑问请联系客服",
      complaintContent: null,
      complaintTitle: null,
      content: null,
      title: null,
      teenagerState: 0,
      wechatAppId: wechat.appId,
      wechatAppSecret: wechat.appSecret,
      qqAppId: null,
      qqAppKey: null,
      loginTypes: LOGIN_TYPES,
      folderFileMaxNum: 100,
      folderMaxNum: 20,
      logoutTitle: "注销账号",
      logoutDesc: `注销后，您在${appName}的账号及其全部数据将被删除且无法恢复。`,
      friendTip: null,
      location: null,
      locationIp: null,
      filingsContent: null,
    },
    appleVo: null,
    startUpAdVo: null,
    quitAdVo: null,
    tailVos: [],
    quantificationVo: null,
  };
}
