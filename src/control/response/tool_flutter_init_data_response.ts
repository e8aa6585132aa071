// The start-up data fetched at every launch.
import { listOf, optional, recordCodec, type RecordOf } from "./jsonG/record_codec.ts";
import { ToolAppleVo } from "./tool_apple_vo.ts";
import { ToolConfigVo } from "./tool_config_vo.ts";
import { AdvertVo } from "./advert_vo.ts";
import { UnloadTailVo } from "./unload_tail_vo.ts";
import { QuantificationVo } from "./quantification_vo.ts";

export const ToolFlutterInitDataResponse = recordCodec("ToolFlutterInitDataResponse", {
  configVo: optional(ToolConfigVo),
  appleVo: optional(ToolAppleVo),
  startUpAdVo: optional(AdvertVo),
  quitAdVo: optional(AdvertVo),
  tailVos: optional(listOf(UnloadTailVo)),
  quantificationVo: optional(QuantificationVo),
});
export type ToolFlutterInitDataResponse = RecordOf<typeof ToolFlutterInitDataResponse.fields>;
