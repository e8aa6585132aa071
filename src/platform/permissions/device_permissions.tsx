// The device's runtime permissions, as Android grants them: a request shows the system's dialog
// (允许 / 不允许) while the app may still ask; a first refusal leaves the permission denied, a
// second makes it permanently denied, after which only the app's settings page can grant it.
// Grants are the device's own state and survive restarts of the app.
import { readFileSync } from "node:fs";
import { writeFileAtomic } from "../atomic_file.ts";
import { join } from "node:path";
import type { VNode } from "preact";
import type { DevicePaths } from "../../shared/data_paths.ts";
import type { DeviceContext } from "../device_context.ts";
import { PERMISSION_STATUSES, PERMISSIONS, type Permission, type PermissionStatus } from "../../settings.ts";
import { permissions, type PermissionService } from "./index.ts";
import { setAside } from "../../shared/set_aside.ts";
import { Box, css, Screen, SystemScreenPage, uiRuntime } from "../ui/index.ts";

/** The SDK levels from which each permission exists on Android (and up to which it matters). */
function existsOn(permission: Permission, sdkInt: number): boolean {
  return permission === "audio" ? sdkInt >= 33 : sdkInt < 33;
}

const PERMISSION_TEXT: Record<Permission, { question: string; setting: string }> = {
  storage: { question: "访问您设备上的照片、媒体内容和文件", setting: "文件和媒体" },
  audio: { question: "访问您设备上的音乐和音频", setting: "音乐和音频" },
};

type StoredState = Partial<Record<Permission, PermissionStatus>>;

export interface DevicePermissionsOptions {
  sdkInt: number;
  appName: string;
  /** The status a permission has while the device's state holds none for it (tests start it in any). */
  initial?: StoredState;
}

export class DevicePermissions implements PermissionService {
  private readonly file: string;
  private state: StoredState;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    paths: DevicePaths,
    private readonly options: DevicePermissionsOptions,
  ) {
    this.file = join(paths.deviceState, "permissions.json");
    this.state = { ...options.initial, ...readGrants(this.file) };
  }

  async status(permission: Permission): Promise<PermissionStatus> {
    if (!existsOn(permission, this.options.sdkInt)) return "denied";
    return this.state[permission] ?? "denied";
  }

  async request(permission: Permission): Promise<PermissionStatus> {
    // A permission this system version does not know is refused without a dialog.
    if (!existsOn(permission, this.options.sdkInt)) return "denied";
    const current = this.state[permission];
    if (current !== undefined && current !== "denied") return current;
    const allowed = await uiRuntime.systemLayer.showDialog<boolean>(
      new PermissionDialog(this.options.appName, PERMISSION_TEXT[permission].question),
      { barrierDismissible: false },
    );
    // Dismissing the dialog leaves the permission as it was.
    if (allowed === undefined) return this.status(permission);
    await this.save(permission, allowed ? "granted" : current === "denied" ? "permanentlyDenied" : "denied");
    return this.status(permission);
  }

  async openAppSettings(): Promise<boolean> {
    void uiRuntime.systemLayer.push(new AppSettingsPage(this));
    return true;
  }

  /** @internal the settings page switches a permission. */
  get appName(): string {
    return this.options.appName;
  }

  /** @internal the permissions that exist on this device, for the settings page. */
  get relevant(): Permission[] {
    return PERMISSIONS.filter((permission) => existsOn(permission, this.options.sdkInt));
  }

  /** @internal */
  stored(permission: Permission): PermissionStatus | undefined {
    return this.state[permission];
  }

  /** @internal */
  async save(permission: Permission, status: PermissionStatus): Promise<void> {
    this.state = { ...this.state, [permission]: status };
    // Writes follow one another, so the file never ends up older than the state.
    const text = JSON.stringify(this.state, null, 2);
    this.writing = this.writing.catch(() => undefined).then(() => writeFileAtomic(this.file, text));
    await this.writing;
  }
}

function isStoredState(value: unknown): value is StoredState {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  return Object.entries(value).every(
    ([permission, status]) =>
      (PERMISSIONS as readonly string[]).includes(permission) &&
      (PERMISSION_STATUSES as readonly unknown[]).includes(status),
  );
}

/**
 * The grants the device keeps; none when it keeps none. A file that does not hold grants is set
 * aside, and the device goes on as a new one would, with none.
 */
function readGrants(file: string): StoredState {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
    text = "";
  }
  try {
    const stored: unknown = JSON.parse(text);
    if (isStoredState(stored)) return stored;
  } catch {
    // set aside below
  }
  console.log(`[device] 权限记录无法读取, 已另存为 ${setAside(file, "corrupt")}, 已按新设备重建`);
  return {};
}

function dialogButton(label: string, testId: string, onTap: () => void): VNode {
  return (
    <Box
      onTap={onTap}
      testId={testId}
      padding={{ top: 14, bottom: 14 }}
      style={{ textAlign: "center", color: css(0xff1a73e8), fontSize: 15, fontWeight: 500 }}
    >
      {label}
    </Box>
  );
}

/** The system's permission dialog, in Android's look. */
class PermissionDialog extends Screen {
  constructor(
    private readonly appName: string,
    private readonly question: string,
  ) {
    super();
  }

  private answer(allowed: boolean): void {
    uiRuntime.systemLayer.removeScreen(this, allowed);
  }

  build(): VNode {
    return (
      <Box width={300} color={0xfff8f9fa} radius={24} padding={{ top: 24, left: 24, right: 24, bottom: 8 }}>
        <div
          data-testid="permission-dialog"
          style={{ fontSize: 17, lineHeight: 1.4, color: "#202124", marginBottom: 20 }}
        >
          要允许“{this.appName}”{this.question}吗？
        </div>
        {dialogButton("允许", "permission-allow", () => this.answer(true))}
        <div style={{ height: 1, background: "#e0e0e0" }} />
        {dialogButton("不允许", "permission-deny", () => this.answer(false))}
      </Box>
    );
  }

  override onBack(): Promise<boolean> {
    return Promise.resolve(true);
  }
}

/** The app's page in the system settings, where the user switches its permissions. */
class AppSettingsPage extends Screen {
  constructor(private readonly device: DevicePermissions) {
    super();
  }

  private async toggle(permission: Permission): Promise<void> {
    const granted = this.device.stored(permission) === "granted";
    await this.device.save(permission, granted ? "denied" : "granted");
    this.setState();
  }

  build(): VNode {
    return (
      <SystemScreenPage style={{ color: "#202124" }} testId="app-settings">
        <div style={{ display: "flex", alignItems: "center", height: 56, padding: "0 8px", fontSize: 20 }}>
          <Box onTap={() => uiRuntime.systemLayer.removeScreen(this)} padding={12} testId="app-settings-back">
            ←
          </Box>
          应用信息
        </div>
        <div style={{ padding: "8px 24px", fontSize: 22, fontWeight: 500 }}>{this.device.appName}</div>
        <div style={{ padding: "16px 24px 4px", fontSize: 14, color: "#1a73e8" }}>权限</div>
        {this.device.relevant.map((permission) => {
          const granted = this.device.stored(permission) === "granted";
          return (
            <Box
              key={permission}
              onTap={() =>
                this.toggle(permission).catch((error: unknown) => console.error("权限设置保存失败:", error))
              }
              padding={{ top: 14, bottom: 14, left: 24, right: 24 }}
              style={{ display: "flex", justifyContent: "space-between", fontSize: 16 }}
            >
              <span>{PERMISSION_TEXT[permission].setting}</span>
              <span data-testid={`permission-${permission}`}>{granted ? "已允许" : "不允许"}</span>
            </Box>
          );
        })}
      </SystemScreenPage>
    );
  }
}

export function registerPermissions(ctx: DeviceContext): void {
  const { device, package: pkg } = ctx.settings;
  permissions.register(
    new DevicePermissions(ctx.paths, {
      sdkInt: device.sdkInt,
      appName: pkg.appName,
      initial: device.permissions ?? {},
    }),
  );
}
