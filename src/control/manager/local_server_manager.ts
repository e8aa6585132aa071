// The one manager of the local asset server of the process: start-up creates the server object,
// the web host page starts it, and detaching the app stops it.
import { assetServers, type AssetServer } from "../../platform/asset_server/index.ts";
import { appSettings } from "../../settings.ts";
import { errorText } from "../../shared/error_text.ts";

const DOCUMENT_ROOT = "assets/dist";
const DIRECTORY_INDEX = "index.html";

export class LocalServerManager {
  private static shared: LocalServerManager | undefined;

  static get instance(): LocalServerManager {
    LocalServerManager.shared ??= new LocalServerManager();
    return LocalServerManager.shared;
  }

  private _server: AssetServer | undefined;
  /** The start in progress: a second start asked for meanwhile joins it instead of binding again. */
  private pendingStart: Promise<boolean> | undefined;
  isRunning = false;

  /** Creates the server object for the first port; it is not started. */
  initServer(): void {
    this._server = this.createServer(appSettings().assetServerPort);
  }

  get port(): number {
    return this.server.port;
  }

  private get server(): AssetServer {
    if (!this._server) throw new Error("LocalServerManager.initServer has not run");
    return this._server;
  }

  private createServer(port: number): AssetServer {
    return assetServers.get().create({
      port,
      documentRoot: DOCUMENT_ROOT,
      directoryIndex: DIRECTORY_INDEX,
      shared: false,
    });
  }

  startServer(): Promise<boolean> {
    if (this.isRunning) {
      console.log("✅ 本地服务器已在运行，无需重复启动");
      return Promise.resolve(true);
    }
    this.pendingStart ??= this.start().finally(() => (this.pendingStart = undefined));
    return this.pendingStart;
  }

  private async start(): Promise<boolean> {
    try {
      await this.server.start();
      this.isRunning = true;
      console.log(`✅ 本地服务器启动成功：http://localhost:${this.port}`);
      return true;
    } catch (error) {
      const text = errorText(error);
      console.log(`❌ 本地服务器启动失败：${text}`);
      if (this._server && text.includes("port")) return this._tryOtherPort();
      this.isRunning = false;
      return false;
    }
  }

  private async _tryOtherPort(): Promise<boolean> {
    try {
      await this.server.close();
      this._server = this.createServer(appSettings().assetServerFallbackPort);
      await this._server.start();
      this.isRunning = true;
      console.log(`✅ 切换端口后启动成功：http://localhost:${this._server.port}`);
      return true;
    } catch (error) {
      console.log(`❌ 切换端口仍失败：${errorText(error)}`);
      this.isRunning = false;
      return false;
    }
  }

  async stopServer(): Promise<void> {
    if (!this.isRunning) return;
    try {
      await this.server.close();
      this.isRunning = false;
      console.log("✅ 本地服务器已关闭");
    } catch (error) {
      console.log(`❌ 服务器关闭失败：${errorText(error)}`);
    }
  }
}
