// An advert description of the start-up data.
import { int, optional, recordCodec, text, type RecordOf } from "./jsonG/record_codec.ts";

export const AdvertVo = recordCodec("AdvertVo", {
  type: optional(int),
  advertState: optional(int),
  countdown: optional(int),
  forceState: optional(int),
  backFace: optional(text),
  face: optional(text),
});
export type AdvertVo = RecordOf<typeof AdvertVo.fields>;
