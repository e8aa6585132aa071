// The launch sequence: everything the app needs before the login decision, brought up in order.
// It runs again in the same process after sign-out, account deletion or a retry, so every step
// tolerates a second run.
import { AppConfig } from "../../app_config.ts";
import { Get, loading } from "../../platform/ui/index.ts";
import { Command } from "../common/command.ts";
import { StorageService } from "../manager/storage_manager/storage_manager.ts";
import { WechatService } from "../manager/wechat_service.ts";
import { RequestManager } from "../request/request_manager.ts";
import { RTAddEncrypt } from "../utils/encrypt_manager.ts";
import { LoginControl } from "./login.ts";
import { logText } from "../../shared/log_text.ts";
import { errorText } from "../../shared/error_text.ts";

export class InitControl {
  /**
   * Never fails: a failing step ends the sequence with the overlay gone and nothing shown, so the
   * launch screen stays and a tap there can start it again.
   */
  async initStart(): Promise<void> {
    try {
      loading.show("初始化中...");
      await RTAddEncrypt.initAes();
      await AppConfig.init();
      // A service registered by an earlier run stays the one that every Part finds.
      const storage = Get.put(await new StorageService().init());
      await storage.loadDeviceInfo();
      await storage.loadPackageInfo();
      RequestManager.init();
      await Command.loadConfig();
      await WechatService.wechatServiceInit();
      loading.dismiss();
      await LoginControl.startLoginProcess();
    } catch (error) {
      loading.dismiss();
      console.log(`初始化异常:${logText(errorText(error))}`);
    }
  }
}
