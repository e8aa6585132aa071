// The payload of the user-info answer.
import { bool, int, optional, recordCodec, type RecordOf } from "./jsonG/record_codec.ts";
import { ToolSwitchVo } from "./tool_switch_vo.ts";
import { UserInfoVo } from "./user_info_vo.ts";
import { UserTokenVo } from "./user_token_vo.ts";

export const UserDetailResponse = recordCodec("UserDetailResponse", {
  userVo: optional(UserInfoVo),
  freeze: optional(bool),
  hasRelationCare: optional(bool),
  userTokenVo: optional(UserTokenVo),
  switchVo: optional(ToolSwitchVo),
  likeState: optional(int),
  relateState: optional(int),
});
export type UserDetailResponse = RecordOf<typeof UserDetailResponse.fields>;
