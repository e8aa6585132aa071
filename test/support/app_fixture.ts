// The one set-up of the app's tests: everything a test may have changed in the process goes back to
// the state of a fresh start (no facility registered, no screen, no exit handler, the committed
// settings, the app's routes bound), so that tests neither see each other's state nor reset it
// piece by piece.
import { WechatService } from "../../src/control/manager/wechat_service.ts";
import { resetRequestManager } from "../../src/control/request/request_manager.ts";
import { routes } from "../../src/control/routes.ts";
import { RTAddEncrypt } from "../../src/control/utils/encrypt_manager.ts";
import { APP_ROUTES } from "../../src/main.ts";
import { resetFacilities } from "../../src/platform/facility.ts";
import { systemNavigator } from "../../src/platform/system/index.ts";
import { Get, uiRuntime } from "../../src/platform/ui/index.ts";
import { defaultSettings, useSettings } from "../../src/settings.ts";

export function resetApp(): void {
  uiRuntime.reset();
  Get.reset();
  resetFacilities();
  resetRequestManager();
  RTAddEncrypt.reset();
  WechatService.reset();
  useSettings(defaultSettings());
  routes.bind(APP_ROUTES);
  systemNavigator.setExitHandler(undefined);
}
