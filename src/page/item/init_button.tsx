// The app's rounded button: a solid dark fill, or the purple gradient for the answer the app
// hopes for. Every screen shares one look, so radius, border and label size are fixed here.
import type { VNode } from "preact";
import { Box, sp, Text, TRANSPARENT, type FontWeight } from "../../platform/ui/index.ts";

const RADIUS = 25;
const BORDER_WIDTH = 1;
const FONT_SIZE = 14;
const HIGHLIGHT_GRADIENT = [0xff8341eb, 0xffb93fd5];
/** The dark fill of every plain button of the app's screens and dialogs. */
export const PLAIN_BUTTON_COLOR = 0xff17181c;

export interface InitButtonProps {
  height: number;
  /** Absent: as wide as the parent. */
  width?: number;
  backgroundColor: number;
  /** Accepted for the callers' sake; the border is always transparent. */
  borderColor?: number;
  /** Accepted for the callers' sake; the radius is always 25. */
  radius?: number;
  text: string;
  textColor: number;
  /** Accepted for the callers' sake; the label is always size 14. */
  fontSize?: number;
  fontWeight: FontWeight;
  onTap: () => void;
  /** True: the purple gradient; false: the solid background colour. */
  highlighted: boolean;
}

export function InitButton(props: InitButtonProps): VNode {
  return (
    <Box
      height={props.height}
      width={props.width}
      radius={RADIUS}
      border={{ width: BORDER_WIDTH, color: TRANSPARENT }}
      color={props.highlighted ? undefined : props.backgroundColor}
      gradient={props.highlighted ? { colors: HIGHLIGHT_GRADIENT } : undefined}
      center
      onTap={props.onTap}
      testId="init-button"
    >
      <Text
        text={props.text}
        size={sp(FONT_SIZE)}
        color={props.textColor}
        weight={props.fontWeight}
        align="center"
      />
    </Box>
  );
}
