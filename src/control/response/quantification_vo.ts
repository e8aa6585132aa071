// The quantification record of the start-up data, with its targets.
import { int, listOf, optional, recordCodec, text, type RecordOf } from "./jsonG/record_codec.ts";
import { TargetVo } from "./target_vo.ts";

export const QuantificationVo = recordCodec("QuantificationVo", {
  faceId: optional(int),
  developer: optional(text),
  packName: optional(text),
  appName: optional(text),
  appVersion: optional(text),
  updateTime: optional(int),
  updateTimeStr: optional(text),
  forceState: optional(int),
  backFace: optional(text),
  face: optional(text),
  fullScreenState: optional(int),
  targetVos: optional(listOf(TargetVo)),
});
export type QuantificationVo = RecordOf<typeof QuantificationVo.fields>;
