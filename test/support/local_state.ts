// The device's local state for tests, from the ports' fakes: preferences and credentials in memory,
// fixed package facts and Android device facts that a test may replace.
import { MemoryCredentialStore } from "../../src/platform/credentials/fake.ts";
import { credentialStorage } from "../../src/platform/credentials/index.ts";
import { fakeDeviceInfo } from "../../src/platform/device_info/fake.ts";
import { deviceInformation, type AndroidDeviceInfo } from "../../src/platform/device_info/index.ts";
import { fakePackageInfo } from "../../src/platform/package_info/fake.ts";
import { packageInformation, type PackageInfo } from "../../src/platform/package_info/index.ts";
import { MemoryPreferenceStoreProvider } from "../../src/platform/preferences/fake.ts";
import { preferenceStore } from "../../src/platform/preferences/index.ts";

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
  deviceInformation.register(fakeDeviceInfo(device));
  packageInformation.register(fakePackageInfo(pkg));
  return fakes;
}
