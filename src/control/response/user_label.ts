// A label of the user's profile; its members carry nothing the app uses, so it keeps none.
import { recordCodec, type RecordOf } from "./jsonG/record_codec.ts";

export const UserLabel = recordCodec("UserLabel", {});
export type UserLabel = RecordOf<typeof UserLabel.fields>;
