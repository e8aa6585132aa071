// Fixed Android device facts for tests, any of which a test may replace.
import type { AndroidDeviceInfo, DeviceInfoSource } from "./index.ts";

export const FAKE_DEVICE: AndroidDeviceInfo = {
  sdkInt: 33,
  release: "13",
  model: "Fake Phone",
  serialNumber: "FAKESERIAL01",
  id: "QV33A.13.001",
  androidId: "0123456789abcdef",
};

/** A device that reports `FAKE_DEVICE` with the given facts in place. */
export function fakeDeviceInfo(facts: Partial<AndroidDeviceInfo> = {}): DeviceInfoSource {
  return { androidInfo: async () => ({ ...FAKE_DEVICE, ...facts }) };
}
