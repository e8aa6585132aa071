// Commands that combine a backend operation with what the app keeps of its answer.
import { Get } from "../../platform/ui/service_locator.ts";
import { StorageService } from "../manager/storage_manager/storage_manager.ts";
import { RequestManager } from "../request/request_manager.ts";

export class Command {
  /** Fetches the start-up data and keeps it; fails, storing nothing, when the fetch or decoding fails. */
  static async loadConfig(): Promise<void> {
    const record = await RequestManager.loadConfig();
    await Get.find(StorageService).saveConfig(record);
  }
}
