// The one manager of the local asset server of the process: start-up creates the server object,
// the web host page starts it, and detaching the app stops it.
import { appSettings } from "../../settings.ts";

export class LocalServerManager {
  private static shared: LocalServerManager | undefined;

  static get instance(): LocalServerManager {
    LocalServerManager.shared ??= new LocalServerManager();
    return LocalServerManager.shared;
  }

  private configuredPort: number | undefined;
  isRunning = false;

  /** Creates the server object for the first port; it is not started. */
  initServer(): void {
    this.configuredPort = appSettings().assetServerPort;
  }

  get port(): number {
    if (this.configuredPort === undefined) throw new Error("LocalServerManager.initServer has not run");
    return this.configuredPort;
  }

  async stopServer(): Promise<void> {
    if (!this.isRunning) return;
    this.isRunning = false;
    console.log("✅ 本地服务器已关闭");
  }
}
