// The look the launch screen and the login screens share: the launch picture on a near-black
// ground (veiled on the login screens, so their panel stands out), the dark bottom panel and the
// title above it.
import type { ComponentChildren, VNode } from "preact";
import { AssetImage, Box, h, Positioned, screenHeight, sp, Text, w, WHITE } from "../../platform/ui/index.ts";

const NEAR_BLACK = 0xff010101;
/** The same near-black at 80 %. */
const VEIL = 0xcc010101;
const PICTURE_TOP = 176;
const PANEL_TOP = 448;
const TITLE_TOP = 476;

/** A full screen on the launch picture; `children` are drawn over it. */
export function LaunchBackdrop(props: {
  testId: string;
  veiled?: boolean;
  children?: ComponentChildren;
}): VNode {
  return (
    <Box
      width={w(375)}
      height={h(812)}
      color={NEAR_BLACK}
      testId={props.testId}
      style={{ overflow: "hidden" }}
    >
      <Positioned top={h(PICTURE_TOP)} left={0} width={w(375)}>
        <AssetImage src="assets/img/tavo_init_bg.png" width={w(375)} fit="fitWidth" />
      </Positioned>
      {props.veiled ? (
        <Positioned top={0} left={0} width={w(375)} height={h(812)}>
          <Box width={w(375)} height={h(812)} color={VEIL} />
        </Positioned>
      ) : null}
      {props.children}
    </Box>
  );
}

/** The bottom panel of the login screens, from its fixed top down to the bottom edge. */
export function LoginPanel(props: { sideMargin?: number; children?: ComponentChildren }): VNode {
  return (
    <Positioned top={h(PANEL_TOP)} left={0} width={w(375)} height={screenHeight() - h(PANEL_TOP)}>
      <Box
        width={w(375)}
        height={screenHeight() - h(PANEL_TOP)}
        color={0xff09090b}
        radius={{ topLeft: 30, topRight: 30 }}
        border={{ width: 1, color: 0xff202022, sides: ["top", "left", "right"] }}
        padding={{ left: props.sideMargin ?? 0, right: props.sideMargin ?? 0 }}
        testId="login-panel"
      >
        {props.children}
      </Box>
    </Positioned>
  );
}

/** A login screen's title, centred at its fixed height. */
export function LoginTitle(props: { text: string }): VNode {
  return (
    <Positioned top={h(TITLE_TOP)} left={0} width={w(375)}>
      <Text text={props.text} size={sp(18)} weight={700} color={WHITE} align="center" />
    </Positioned>
  );
}
