// The app's request layer brought up on fresh local state, in the order the launch uses, with no
// user signed in: for tests and benchmarks that send real requests through the pipeline.
import { AppConfig } from "../../src/app_config.ts";
import { StorageService } from "../../src/control/manager/storage_manager/storage_manager.ts";
import { UserStorageManager } from "../../src/control/manager/storage_manager/user_storage_manager.ts";
import { RequestManager } from "../../src/control/request/request_manager.ts";
import { RTAddEncrypt } from "../../src/control/utils/encrypt_manager.ts";
import type { AndroidDeviceInfo } from "../../src/platform/device_info/index.ts";
import { registerHttpClient } from "../../src/platform/http_client/undici_client.ts";
import { installLocalStateFakes } from "./local_state.ts";
import { Get } from "../../src/platform/ui/service_locator.ts";

/** Uses the settings in force; returns the storage service the layer reads from. */
export async function startRequestLayer(device: Partial<AndroidDeviceInfo> = {}): Promise<StorageService> {
  installLocalStateFakes(device);
  const storage = Get.put(await new StorageService().init());
  await RTAddEncrypt.initAes();
  await AppConfig.init();
  await storage.loadDeviceInfo();
  await storage.loadPackageInfo();
  UserStorageManager.clear();
  registerHttpClient({} as never);
  RequestManager.init();
  return storage;
}
