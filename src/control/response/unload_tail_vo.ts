// A tail entry of the start-up data.
import { int, optional, recordCodec, text, type RecordOf } from "./jsonG/record_codec.ts";

export const UnloadTailVo = recordCodec("UnloadTailVo", {
  unloadTailId: optional(int),
  icon: optional(text),
  title: optional(text),
  backFace: optional(text),
  face: optional(text),
});
export type UnloadTailVo = RecordOf<typeof UnloadTailVo.fields>;
