// The launch screen: asks for first-launch consent when it has not been given, then runs the
// launch sequence. A tap anywhere opens the consent dialog again, which is also the way on after
// a launch that failed.
import type { VNode } from "preact";
import { InitControl } from "../control/controllers/init.ts";
import { WidgetsBinding } from "../platform/system/index.ts";
import { preferenceStore, type PreferenceStore } from "../platform/preferences/index.ts";
import { Box, h, Positioned, Screen, uiRuntime, w } from "../platform/ui/index.ts";
import { HAS_OPENED_KEY, showAgreementDialog } from "./item/init_agreement_dialog.tsx";
import { LaunchBackdrop } from "./item/launch_backdrop.tsx";

export class TavoInitView extends Screen {
  private prefs: PreferenceStore | undefined;

  override initState(): void {
    this._checkFirstOpen().catch((error: unknown) => console.error("读取首次启动标记失败:", error));
  }

  private async _checkFirstOpen(): Promise<void> {
    const prefs = await preferenceStore.get().getInstance();
    this.prefs = prefs;
    if (prefs.getBool(HAS_OPENED_KEY) === true) {
      await this._navigateToNextPage();
      return;
    }
    // The dialog opens over the drawn launch screen, after its next frame.
    uiRuntime.scheduleRender();
    await uiRuntime.settled();
    this.openAgreement(prefs);
  }

  private openAgreement(prefs: PreferenceStore): void {
    showAgreementDialog(this, prefs, () => this._navigateToNextPage());
  }

  private async _navigateToNextPage(): Promise<void> {
    WidgetsBinding.ensureInitialized();
    await new InitControl().initStart();
  }

  build(): VNode {
    return (
      <LaunchBackdrop testId="init-view">
        <Positioned top={0} left={0} right={0} bottom={0}>
          <Box
            width={w(375)}
            height={h(812)}
            testId="init-tap-target"
            onTap={() => this.prefs && this.openAgreement(this.prefs)}
          />
        </Positioned>
      </LaunchBackdrop>
    );
  }
}
