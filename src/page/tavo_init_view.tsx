// The launch screen.
import type { VNode } from "preact";
import { AssetImage, Box, h, Positioned, Screen, w } from "../platform/ui/index.ts";

export class TavoInitView extends Screen {
  build(): VNode {
    return (
      <Box
        width={w(375)}
        height={h(812)}
        color={0xff010101}
        testId="init-view"
        style={{ overflow: "hidden" }}
      >
        <Positioned top={h(176)} left={0} width={w(375)}>
          <AssetImage src="assets/img/tavo_init_bg.png" width={w(375)} fit="fitWidth" />
        </Positioned>
      </Box>
    );
  }
}
