// The envelope of every backend answer.
import { anyJson, bool, int, optional, recordCodec, text, type RecordOf } from "./jsonG/record_codec.ts";

export const ApiResponse = recordCodec("ApiResponse", {
  login: optional(bool),
  code: optional(int),
  message: optional(text),
  data: optional(anyJson),
});
export type ApiResponse = RecordOf<typeof ApiResponse.fields>;
