// The runtime permissions port: the status of a permission, the request that may ask the user,
// and the way to the app's page in the system settings.
import { Facility } from "../facility.ts";
import type { Permission, PermissionStatus } from "../../settings.ts";

export type { Permission, PermissionStatus };

export interface PermissionService {
  status(permission: Permission): Promise<PermissionStatus>;
  /** Asks the user when the system still may; resolves with the status afterwards. */
  request(permission: Permission): Promise<PermissionStatus>;
  /** Opens the app's page in the system settings; resolves once it is open. */
  openAppSettings(): Promise<boolean>;
}

export const permissions = new Facility<PermissionService>("runtime permissions");
