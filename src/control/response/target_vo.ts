// A target of the quantification record: both texts are required.
import { recordCodec, required, text, type RecordOf } from "./jsonG/record_codec.ts";

export const TargetVo = recordCodec("TargetVo", {
  targetName: required(text),
  targetUrl: required(text),
});
export type TargetVo = RecordOf<typeof TargetVo.fields>;
