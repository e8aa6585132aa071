// The user's feature switches.
import { bool, withDefault, recordCodec, type RecordOf } from "./jsonG/record_codec.ts";

export const ToolSwitchVo = recordCodec("ToolSwitchVo", {
  hasBaseEntrance: withDefault(bool, false),
});
export type ToolSwitchVo = RecordOf<typeof ToolSwitchVo.fields>;
