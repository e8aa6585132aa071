// Fakes of the device's local-state facilities for tests: preferences and credentials in
// memory, fixed package facts and Android device facts that a test may replace.
import { MemoryCredentialStore } from "./credentials/fake.ts";
import { credentialStorage } from "./credentials/index.ts";
import { deviceInformation, type AndroidDeviceInfo } from "./device_info/index.ts";
import { packageInformation, type PackageInfo } from "./package_info/index.ts";
import { MemoryPreferenceStoreProvider } from "./preferences/fake.ts";
import { preferenceStore } from "./preferences/index.ts";

export const FAKE_PACKAGE: PackageInfo = {
  appName: "Quorvilab",
  packageName: "com.example.fake",
  version: "1.0.0",
};

export const FAKE_DEVICE: AndroidDeviceInfo = {
  sdkInt: 33,
  release: "13",
  model: "Fake Phone",
  serialNumber: "FAKESERIAL01",
  id: "QV33A.13.001",
  androidId: "0123456789abcdef",
};

export interface LocalStateFakes {
  preferences: MemoryPreferenceStoreProvider;
  credentials: MemoryCredentialStore;
}

/** Registers fresh in-memory local-state facilities and gives them back for inspection. */
export function installLocalStateFakes(
  device: Partial<AndroidDeviceInfo> = {},
  pkg: Partial<PackageInfo> = {},
): LocalStateFakes {
  const fakes = {
    preferences: new MemoryPreferenceStoreProvider(),
    credentials: new MemoryCredentialStore(),
  };
  preferenceStore.register(fakes.preferences);
  credentialStorage.register(fakes.credentials);
  deviceInformation.register({ androidInfo: async () => ({ ...FAKE_DEVICE, ...device }) });
  packageInformation.register({ fromPlatform: async () => ({ ...FAKE_PACKAGE, ...pkg }) });
  return fakes;
}
