// Fixed package facts for tests, any of which a test may replace.
import type { PackageInfo, PackageInfoSource } from "./index.ts";

const FAKE_PACKAGE: PackageInfo = {
  appName: "Quorvilab",
  packageName: "com.example.fake",
  version: "1.0.0",
};

/** A manifest that says `FAKE_PACKAGE` with the given facts in place. */
export function fakePackageInfo(facts: Partial<PackageInfo> = {}): PackageInfoSource {
  return { fromPlatform: async () => ({ ...FAKE_PACKAGE, ...facts }) };
}
