// Device information: the Android build facts a device reports, and its identifiers.
import { Facility } from "../facility.ts";

export interface AndroidDeviceInfo {
  /** The Android API level. */
  sdkInt: number;
  /** The Android release version text. */
  release: string;
  model: string;
  /** The hardware serial number. */
  serialNumber: string;
  /** The build identifier of the system image. */
  id: string;
  /** The device's own identifier for this app: 16 hexadecimal digits. */
  androidId: string;
}

export interface DeviceInfoSource {
  androidInfo(): Promise<AndroidDeviceInfo>;
}

export const deviceInformation = new Facility<DeviceInfoSource>("device information");
