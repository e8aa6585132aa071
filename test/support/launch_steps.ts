// Stand-ins for the modules that the launch sequence calls, for tests that mock those modules:
// each step records its name in `launchLog` when it starts and can be made to fail or to hold.
import { vi } from "vitest";

export const launchLog: string[] = [];

/** Steps that throw when they run, by name. */
export const failingSteps = new Set<string>();

/** Steps that wait for this gate before they finish, by name. */
export const heldSteps = new Map<string, Promise<void>>();

async function step(name: string): Promise<void> {
  launchLog.push(name);
  await heldSteps.get(name);
  if (failingSteps.has(name)) throw new Error(`${name} 失败`);
}

function syncStep(name: string): void {
  launchLog.push(name);
  if (failingSteps.has(name)) throw new Error(`${name} 失败`);
}

/** What resetApp() resets of the modules stood in for: the stand-ins hold no state of their own. */
function noState(): void {}

export function resetLaunchSteps(): void {
  launchLog.length = 0;
  failingSteps.clear();
  heldSteps.clear();
  FakeStorageService.created = 0;
}

export class FakeStorageService {
  static created = 0;
  readonly serial = ++FakeStorageService.created;
  async init(): Promise<FakeStorageService> {
    await step("StorageService.init");
    return this;
  }
  loadDeviceInfo = vi.fn(() => step("loadDeviceInfo"));
  loadPackageInfo = vi.fn(() => step("loadPackageInfo"));
}

export const encryptModule = { RTAddEncrypt: { initAes: () => step("initAes"), reset: noState } };
export const appConfigModule = { AppConfig: { isHuaweiChannel: true, init: () => step("AppConfig.init") } };
export const storageModule = { StorageService: FakeStorageService };
export const requestModule = {
  RequestManager: { init: () => syncStep("RequestManager.init") },
  resetRequestManager: noState,
};
export const commandModule = { Command: { loadConfig: () => step("loadConfig") } };
export const wechatModule = {
  WechatService: { wechatServiceInit: () => step("wechatServiceInit"), reset: noState },
};
export const loginModule = { LoginControl: { startLoginProcess: () => step("startLoginProcess") } };

export const ALL_STEPS = [
  "initAes",
  "AppConfig.init",
  "StorageService.init",
  "loadDeviceInfo",
  "loadPackageInfo",
  "RequestManager.init",
  "loadConfig",
  "wechatServiceInit",
  "startLoginProcess",
];
