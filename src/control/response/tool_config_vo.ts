// The remote configuration. The app itself reads only the WeChat identifiers.
import { int, listOf, optional, recordCodec, text, type RecordOf } from "./jsonG/record_codec.ts";

export const ToolConfigVo = recordCodec("ToolConfigVo", {
  internetSpeedUrl: optional(text),
  onlineCallUrl: optional(text),
  freezeHint: optional(text),
  complaintContent: optional(text),
  complaintTitle: optional(text),
  content: optional(text),
  title: optional(text),
  teenagerState: optional(int),
  wechatAppId: optional(text),
  wechatAppSecret: optional(text),
  qqAppId: optional(text),
  qqAppKey: optional(text),
  loginTypes: optional(listOf(int)),
  folderFileMaxNum: optional(int),
  folderMaxNum: optional(int),
  logoutTitle: optional(text),
  logoutDesc: optional(text),
  friendTip: optional(text),
  location: optional(text),
  locationIp: optional(text),
  filingsContent: optional(text),
});
export type ToolConfigVo = RecordOf<typeof ToolConfigVo.fields>;
