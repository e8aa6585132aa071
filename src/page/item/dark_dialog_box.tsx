// The dark, rounded box the app's dialogs sit in. The consent prompts draw its edge a little
// heavier than the plain two-button dialog, so the edge's width is each dialog's own choice.
import type { VNode } from "preact";
import { Box, type BoxProps } from "../../platform/ui/index.ts";

/** The dialogs' ground colour, also worn by parts drawn inside them. */
export const DIALOG_COLOR = 0xff09090b;
const DIALOG_BORDER = 0xff202022;
const DIALOG_RADIUS = 25;

export function DarkDialogBox(
  props: Omit<BoxProps, "color" | "border" | "radius"> & { borderWidth: number },
): VNode {
  const { borderWidth, ...box } = props;
  return (
    <Box
      {...box}
      color={DIALOG_COLOR}
      border={{ width: borderWidth, color: DIALOG_BORDER }}
      radius={DIALOG_RADIUS}
    />
  );
}
