// The access token of a login, with the messaging identity the backend hands out beside it.
import { bool, optional, text, recordCodec, type RecordOf } from "./jsonG/record_codec.ts";

export const UserTokenVo = recordCodec("UserTokenVo", {
  token: optional(text),
  imId: optional(text),
  imSign: optional(text),
  hasInitIm: optional(bool),
});
export type UserTokenVo = RecordOf<typeof UserTokenVo.fields>;
