// Commands that combine a backend operation with what the app keeps of its answer.
import { loading } from "../../platform/ui/index.ts";
import { Get } from "../../platform/ui/index.ts";
import { StorageService } from "../manager/storage_manager/storage_manager.ts";
import { UserStorageManager } from "../manager/storage_manager/user_storage_manager.ts";
import { RequestManager } from "../request/request_manager.ts";

export class Command {
  /** Fetches the start-up data and keeps it; fails, storing nothing, when the fetch or decoding fails. */
  static async loadConfig(): Promise<void> {
    const record = await RequestManager.loadConfig();
    await Get.find(StorageService).saveConfig(record);
  }

  /** Brings the stored user up to date; the overlay goes one second later, whatever came back. */
  static async refreshUserInfo(userId: number, toUserId: number): Promise<void> {
    loading.show("更新信息中...");
    const record = await RequestManager.getUserInfo(userId, toUserId);
    if (record?.userVo) UserStorageManager.saveUserInfo(record.userTokenVo?.token, record.userVo);
    setTimeout(() => loading.dismiss(), 1000).unref?.();
  }
}
