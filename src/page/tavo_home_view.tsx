// The home screen: the web host page below the status bar, on the app's dark ground.
import type { VNode } from "preact";
import { applyAppStatusBarStyle } from "../app_style.ts";
import { Box, h, Screen, statusBarHeight, w } from "../platform/ui/index.ts";
import { TavoIndexPageDou } from "./tavo_index_page.tsx";

export class TavoHomeView extends Screen {
  private readonly indexPage = new TavoIndexPageDou();

  override initState(): void {
    applyAppStatusBarStyle();
    this.indexPage.attach();
  }

  override dispose(): void {
    this.indexPage.detach();
  }

  /** The back key goes to the web host page's own handling first. */
  override onBack(): Promise<boolean> {
    return this.indexPage.onBack();
  }

  build(): VNode {
    return (
      <Box width={w(375)} height={h(812)} color={0xff0b0b0e} testId="home-view">
        <div style={{ display: "flex", flexDirection: "column", height: "100%" }}>
          <div style={{ flex: 1, minHeight: 0, paddingTop: statusBarHeight() }}>{this.indexPage.build()}</div>
        </div>
      </Box>
    );
  }
}
