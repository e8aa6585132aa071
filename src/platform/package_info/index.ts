// Package information: what the app's own manifest says about it.
import { Facility } from "../facility.ts";

export interface PackageInfo {
  /** The display name. */
  appName: string;
  packageName: string;
  /** The version name. */
  version: string;
}

export interface PackageInfoSource {
  fromPlatform(): Promise<PackageInfo>;
}

export const packageInformation = new Facility<PackageInfoSource>("package information");
