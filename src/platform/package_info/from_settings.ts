// Package information from the device settings' package entry, as the manifest would give it.
import type { DeviceContext } from "../device_context.ts";
import { packageInformation } from "./index.ts";

export function registerPackageInformation(ctx: DeviceContext): void {
  const { appName, packageName, version } = ctx.settings.package;
  packageInformation.register({ fromPlatform: async () => ({ appName, packageName, version }) });
}
