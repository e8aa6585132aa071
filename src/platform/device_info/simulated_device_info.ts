// Device information: the Android build facts the simulated device reports, and its
// identifiers. The serial number and the per-device identifier are made at random once, when
// the device is first created, and kept in the device's own state, so they survive the app's
// sign-out and data wipes; the build identifier is the same on every device of one system build.
import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomic } from "../atomic_file.ts";
import type { DeviceContext } from "../device_context.ts";
import { deviceInformation, type AndroidDeviceInfo, type DeviceInfoSource } from "./index.ts";
import type { DeviceSettings } from "../../settings.ts";
import { setAside } from "../../shared/set_aside.ts";

interface DeviceIdentity {
  serialNumber: string;
  androidId: string;
}

const SERIAL_ALPHABET = "0123456789ABCDEFGHJKLMNPQRSTUVWXYZ";

function newIdentity(): DeviceIdentity {
  const serial = [...randomBytes(12)].map((byte) => SERIAL_ALPHABET[byte % SERIAL_ALPHABET.length]).join("");
  return { serialNumber: serial, androidId: randomBytes(8).toString("hex") };
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isIdentity(value: unknown): value is DeviceIdentity {
  const identity = value as Partial<DeviceIdentity> | null;
  return (
    typeof identity?.serialNumber === "string" &&
    typeof identity.androidId === "string" &&
    /^[0-9a-f]{16}$/.test(identity.androidId)
  );
}

/** The build identifier follows from the system build alone, as on a real device. */
export function buildIdentifier(device: DeviceSettings): string {
  return `QV${device.sdkInt}A.${device.release}.001`;
}

export class SimulatedDeviceInfo implements DeviceInfoSource {
  private identity: Promise<DeviceIdentity> | undefined;

  constructor(
    private readonly device: DeviceSettings,
    private readonly identityFile: string,
  ) {}

  async androidInfo(): Promise<AndroidDeviceInfo> {
    this.identity ??= this.loadOrCreateIdentity();
    const { serialNumber, androidId } = await this.identity;
    const { sdkInt, release, model } = this.device;
    return { sdkInt, release, model, serialNumber, id: buildIdentifier(this.device), androidId };
  }

  private async loadOrCreateIdentity(): Promise<DeviceIdentity> {
    let text: string | undefined;
    try {
      text = await readFile(this.identityFile, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") text = "";
    }
    if (text !== undefined) {
      const stored = parseJson(text);
      if (isIdentity(stored)) return stored;
      // A damaged identity is set aside, and the device gets a new one, as a reset phone does.
      const aside = setAside(this.identityFile, "corrupt");
      console.log(`[device] 设备标识无法读取, 已另存为 ${aside}, 已生成新的设备标识`);
    }
    const identity = newIdentity();
    await writeFileAtomic(this.identityFile, JSON.stringify(identity));
    return identity;
  }
}

export function registerDeviceInformation(ctx: DeviceContext): void {
  deviceInformation.register(
    new SimulatedDeviceInfo(ctx.settings.device, join(ctx.paths.deviceState, "identity.json")),
  );
}
