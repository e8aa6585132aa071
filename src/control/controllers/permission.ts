// The storage permission that saving an export needs: on Android 13 and later it is the
// permission to read audio files, below it the general storage permission.
import { deviceInformation } from "../../platform/device_info/index.ts";
import { permissions, type Permission, type PermissionStatus } from "../../platform/permissions/index.ts";

const MEDIA_PERMISSIONS_SDK = 33;

async function storagePermission(): Promise<Permission> {
  const { sdkInt } = await deviceInformation.get().androidInfo();
  return sdkInt >= MEDIA_PERMISSIONS_SDK ? "audio" : "storage";
}

export class PermissionControl {
  /** True only when the storage permission is granted now. */
  async hasStoragePermission(): Promise<boolean> {
    return (await permissions.get().status(await storagePermission())) === "granted";
  }

  /** Asks for the storage permission as the status requires; true when the app may save. */
  async requestStoragePermission(): Promise<boolean> {
    const permission = await storagePermission();
    const service = permissions.get();
    const status: PermissionStatus = await service.request(permission);
    switch (status) {
      case "granted":
        console.debug("存储已授权");
        return true;
      case "denied": {
        console.debug("存储未授权，发起请求");
        const again = await service.request(permission);
        console.debug(`请求后状态：${again}`);
        return again === "granted";
      }
      case "limited":
        console.debug("限制访问存储");
        return true;
      case "provisional":
        console.debug("临时授权，用户可以稍后重新授权");
        return true;
      case "permanentlyDenied": {
        console.debug("永久拒绝，打开设置");
        await service.openAppSettings();
        const after = await service.status(permission);
        console.debug(`设置后状态：${after}`);
        return after === "granted";
      }
      case "restricted":
        console.debug("受系统限制（如家长控制）");
        return false;
      default:
        console.debug(`其他状态：${status as string}`);
        return false;
    }
  }
}
