// The payload of a login or an automatic sign-in.
import { optional, recordCodec, type RecordOf } from "./jsonG/record_codec.ts";
import { UserInfoVo } from "./user_info_vo.ts";
import { UserTokenVo } from "./user_token_vo.ts";
import { ToolSwitchVo } from "./tool_switch_vo.ts";

export const ToolUserDetailResponse = recordCodec("ToolUserDetailResponse", {
  userVo: optional(UserInfoVo),
  userTokenVo: optional(UserTokenVo),
  toolSwitchVo: optional(ToolSwitchVo),
});
export type ToolUserDetailResponse = RecordOf<typeof ToolUserDetailResponse.fields>;
