// A device-account record, carried by the start-up data and read from the session store.
import { bool, int, optional, text, recordCodec, type RecordOf } from "./jsonG/record_codec.ts";

export const ToolAppleVo = recordCodec("ToolAppleVo", {
  hasRegister: optional(bool),
  userId: optional(int),
  token: optional(text),
});
export type ToolAppleVo = RecordOf<typeof ToolAppleVo.fields>;
