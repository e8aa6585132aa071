// The live view: the device's screen in any browser on this machine, for a device that runs
// headless. A loopback server hands out the viewer page; each viewer's socket gets the screen's
// pictures, the device's notifications, and sends the user's input back to the device; a viewer
// that listens opens a second socket for the device's sound, captured only while someone listens. Several
// viewers may watch at once; input from any of them goes to the device, and a viewer leaving
// changes nothing on it. Only holders of the printed address's token get in.
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { fileURLToPath } from "node:url";
import type { CDPSession, Page } from "playwright-core";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import type { DeviceNotification } from "../../system/notifications.tsx";
import type { ChromiumSurface } from "../chromium/surface.ts";
import type { ScreenMetrics } from "../index.ts";
import { newAccessToken, refusal, type AccessRule } from "./access.ts";
import { DeviceAudio, type SoundChunk } from "./device_audio.ts";
import { DeviceInput } from "./device_input.ts";
import { copyIntoMusic, MAX_MUSIC_FILE_BYTES, MusicDropError } from "./music_drop.ts";
import { Screencast } from "./screencast.ts";
import { parseViewerMessage, type ViewerInput } from "./viewer_messages.ts";
import { viewerPageHtml } from "./viewer_page.ts";
import { logText } from "../../../shared/log_text.ts";
import { refuseUnreadBody } from "../../../shared/refused_body.ts";

const viewerScript = fileURLToPath(new URL("./viewer.js", import.meta.url));
const playerScript = fileURLToPath(new URL("./sound_player.js", import.meta.url));
/** Sound a listener has not taken yet beyond which newer sound is dropped for it (about a second). */
const MAX_UNSENT_SOUND_BYTES = 192 * 1024;

/** Notifications a viewer that arrives later still sees. */
const NOTIFICATIONS_KEPT = 20;
const MAX_MESSAGE_BYTES = 64 * 1024;

const PAGE_HEADERS = {
  "Cache-Control": "no-store",
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "Content-Security-Policy":
    "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; img-src 'self' blob: data:; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
};

/** What the live view needs of the device's screen. */
export interface LiveViewDisplay {
  surface: ChromiumSurface;
  metrics(): ScreenMetrics;
  onMetricsChange(listener: (metrics: ScreenMetrics) => void): void;
  /** The device's back key: never a key sent to whichever frame has focus. */
  pressBack(): void;
}

export interface NotificationSource {
  onPost(listener: (notification: DeviceNotification) => void): () => void;
}

export interface LiveViewOptions {
  display: LiveViewDisplay;
  /** The device's external storage Music/ folder, where dropped audio files go. */
  musicDir: string;
  notifications: NotificationSource;
  /** The largest file that may be dropped; 1 GiB unless given. */
  maxMusicFileBytes?: number;
}

interface ShownNotification extends DeviceNotification {
  at: number;
}

interface ShellLink {
  page: Page;
  session: CDPSession;
  screencast: Screencast;
  input: DeviceInput;
  sound: DeviceAudio;
}

/** One viewer's socket: it is sent a new picture only once it has drawn the one before. */
class Viewer {
  private drawing = false;
  private waiting: Buffer | undefined;

  constructor(readonly socket: WebSocket) {}

  showFrame(jpeg: Buffer): void {
    if (this.drawing) {
      this.waiting = jpeg;
      return;
    }
    this.drawing = true;
    this.socket.send(jpeg);
  }

  drawn(): void {
    this.drawing = false;
    const next = this.waiting;
    this.waiting = undefined;
    if (next) this.showFrame(next);
  }

  sendMessage(message: object): void {
    this.socket.send(JSON.stringify(message));
  }

  /** Sends a last message; resolves once it is on its way, or after a second at most. */
  sendLast(message: object): Promise<void> {
    return new Promise((resolve) => {
      setTimeout(resolve, 1000).unref();
      this.socket.send(JSON.stringify(message), () => resolve());
    });
  }
}

export class LiveView {
  private readonly viewers = new Set<Viewer>();
  /** The viewer whose finger is on the device's screen. */
  private touchingViewer: Viewer | undefined;
  private readonly shownNotifications: ShownNotification[] = [];
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  /** What reaches the shell page, over one DevTools session of it. */
  private link: ShellLink;
  /** The sockets of viewers that listen to the device, with the sound format each was last told. */
  private readonly listeners = new Map<WebSocket, string>();
  private readonly stopListening: () => void;
  private closing: Promise<void> | undefined;

  private constructor(
    private readonly server: Server,
    private readonly access: AccessRule,
    private readonly options: LiveViewOptions,
    session: CDPSession,
  ) {
    const { display } = options;
    this.link = this.connect(display.surface.page, session);
    display.surface.onShellRestored(() => {
      this.followShell().catch((error: unknown) => console.warn("[live view] the screen was lost:", error));
    });
    this.stopListening = options.notifications.onPost((notification) => this.notify(notification));
    display.onMetricsChange((metrics) => this.screenChanged(metrics));
    server.on("request", (request, response) => this.answer(request, response));
    server.on("upgrade", (request, socket: Socket, head) => this.upgrade(request, socket, head));
  }

  private connect(page: Page, session: CDPSession): ShellLink {
    const link = {
      page,
      session,
      screencast: new Screencast(
        session,
        () => this.options.display.metrics(),
        (jpeg) => this.broadcastFrame(jpeg),
      ),
      input: new DeviceInput(session),
      sound: new DeviceAudio(session, (chunk) => this.broadcastSound(chunk)),
    };
    page.once("close", () => link.input.close());
    return link;
  }

  /**
   * The shell page was loaded again: its sound capture starts anew if anyone listens. After a
   * crash of its renderer the screen is a new page, and the old page's session went with it: the
   * pictures, input and sound go over a session of the new one.
   */
  private async followShell(): Promise<void> {
    const { surface } = this.options.display;
    if (surface.page === this.link.page) return this.link.sound.restart();
    const old = this.link;
    old.input.close();
    void old.screencast.stop();
    void old.session.detach().catch(() => {});
    this.link = this.connect(surface.page, await surface.context.newCDPSession(surface.page));
    if (this.closing) return void this.link.session.detach().catch(() => {});
    if (this.viewers.size > 0) await this.link.screencast.start();
    await this.link.sound.listen(this.listeners.size > 0);
  }

  /** Starts the live view on a free loopback port. */
  static async start(options: LiveViewOptions): Promise<LiveView> {
    const { context, page } = options.display.surface;
    const session = await context.newCDPSession(page);
    const server = createServer();
    try {
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(0, "127.0.0.1", () => resolve());
      });
    } catch (error) {
      await session.detach().catch(() => {});
      throw error;
    }
    const { port } = server.address() as AddressInfo;
    return new LiveView(server, { host: `127.0.0.1:${port}`, token: newAccessToken() }, options, session);
  }

  /** The address to open, token included. */
  get address(): string {
    return `${this.origin}/?token=${this.access.token}`;
  }

  get origin(): string {
    return `http://${this.access.host}`;
  }

  get viewerCount(): number {
    return this.viewers.size;
  }

  /** Whether the device's sound is being captured (someone listens). */
  get capturingSound(): boolean {
    return this.link.sound.isRunning;
  }

  /**
   * Ends every viewer's connection and the server; the device goes on as before. With `farewell`
   * each viewer is first told why (the app has ended), rather than just losing its connection.
   */
  close(farewell?: string): Promise<void> {
    this.closing ??= (async () => {
      this.stopListening();
      this.link.input.close();
      if (farewell !== undefined) {
        await Promise.all(
          [...this.viewers].map((viewer) => viewer.sendLast({ type: "ended", text: farewell })),
        );
      }
      for (const viewer of this.viewers) viewer.socket.terminate();
      this.viewers.clear();
      for (const socket of this.listeners.keys()) socket.terminate();
      this.listeners.clear();
      await this.link.sound.listen(false);
      await this.link.screencast.stop();
      this.sockets.close();
      this.server.closeAllConnections();
      await new Promise<void>((resolve) => this.server.close(() => resolve()));
    })();
    return this.closing;
  }

  private answer(request: IncomingMessage, response: ServerResponse): void {
    const refused = refusal(request, this.access);
    if (refused) return sendText(response, 403, refused);
    void this.route(request, response).catch((error: unknown) => {
      console.error("[live view]", error);
      if (!response.headersSent) sendJson(response, 500, { error: "设备出错了" });
    });
  }

  private async route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? "/", this.origin);
    const route = `${request.method} ${url.pathname}`;
    if (route === "GET /")
      return send(response, 200, "text/html; charset=utf-8", viewerPageHtml(this.access.token));
    if (route === "GET /viewer.js") {
      return send(response, 200, "text/javascript; charset=utf-8", await readFile(viewerScript));
    }
    if (route === "GET /sound_player.js") {
      return send(response, 200, "text/javascript; charset=utf-8", await readFile(playerScript));
    }
    if (route === "PUT /music")
      return this.receiveMusic(request, response, url.searchParams.get("name") ?? "");
    sendText(response, 404, "not found");
  }

  private async receiveMusic(
    request: IncomingMessage,
    response: ServerResponse,
    name: string,
  ): Promise<void> {
    const refuse = (error: MusicDropError) =>
      refuseUnreadBody(request, () => sendJson(response, error.status, { error: error.message }));
    const maxBytes = this.options.maxMusicFileBytes ?? MAX_MUSIC_FILE_BYTES;
    if (Number(request.headers["content-length"] ?? 0) > maxBytes) {
      return refuse(new MusicDropError("文件太大", 413));
    }
    try {
      const saved = await copyIntoMusic(this.options.musicDir, name, request, maxBytes);
      console.log(`[live view] copied a dropped file into Music/: ${logText(saved)}`);
      sendJson(response, 201, { name: saved });
    } catch (error) {
      if (!(error instanceof MusicDropError)) throw error;
      refuse(error);
    }
  }

  private upgrade(request: IncomingMessage, socket: Socket, head: Buffer): void {
    const url = new URL(request.url ?? "/", this.origin);
    const socketPaths = ["/socket", "/sound"];
    const refused =
      refusal(request, this.access) ?? (socketPaths.includes(url.pathname) ? undefined : "not found");
    if (refused) {
      const status = refused === "not found" ? "404 Not Found" : "403 Forbidden";
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    this.sockets.handleUpgrade(request, socket, head, (webSocket) =>
      url.pathname === "/sound" ? this.listen(webSocket) : this.welcome(webSocket),
    );
  }

  private welcome(socket: WebSocket): void {
    const viewer = new Viewer(socket);
    this.viewers.add(viewer);
    viewer.sendMessage({ type: "screen", screen: this.options.display.metrics() });
    for (const notification of this.shownNotifications)
      viewer.sendMessage({ type: "notification", notification });
    socket.on("message", (data: RawData, isBinary) => {
      if (!isBinary) this.receive(viewer, data.toString());
    });
    socket.on("close", () => this.leave(viewer));
    socket.on("error", () => socket.terminate());
    const latest = this.link.screencast.latestFrame;
    if (latest) viewer.showFrame(latest);
    if (!this.link.screencast.isRunning) {
      void this.link.screencast
        .start()
        .catch((error: unknown) => console.warn("[live view] no screencast:", error));
    }
  }

  /** A viewer listens to the device: the capture runs while anyone does. */
  private listen(socket: WebSocket): void {
    this.listeners.set(socket, "");
    socket.on("close", () => {
      this.listeners.delete(socket);
      if (this.listeners.size === 0) void this.link.sound.listen(false);
    });
    socket.on("error", () => socket.terminate());
    void this.link.input.whileUntouched(() => this.link.sound.listen(true));
  }

  private broadcastSound(chunk: SoundChunk): void {
    const format = JSON.stringify({ type: "format", sampleRate: chunk.sampleRate, channels: chunk.channels });
    for (const [socket, told] of this.listeners) {
      if (socket.bufferedAmount > MAX_UNSENT_SOUND_BYTES) continue;
      if (told !== format) {
        socket.send(format);
        this.listeners.set(socket, format);
      }
      socket.send(chunk.pcm);
    }
  }

  private leave(viewer: Viewer): void {
    this.viewers.delete(viewer);
    // A finger that went away with its viewer would stay on the device's screen.
    if (this.touchingViewer === viewer)
      this.receiveInput(undefined, { type: "touch", phase: "cancel", x: 0, y: 0 });
    if (this.viewers.size === 0) void this.link.screencast.stop();
  }

  private receive(viewer: Viewer, raw: string): void {
    const message = parseViewerMessage(raw, this.options.display.metrics());
    if (!message) return;
    if (message.type === "ack") return viewer.drawn();
    this.receiveInput(viewer, message);
  }

  private receiveInput(viewer: Viewer | undefined, input: ViewerInput): void {
    this.link.screencast.hurry();
    if (input.type === "touch") {
      const down = input.phase === "start" || input.phase === "move";
      this.touchingViewer = down ? viewer : undefined;
    }
    if (input.type === "back") this.options.display.pressBack();
    else void this.link.input.forward(input);
  }

  private broadcastFrame(jpeg: Buffer): void {
    for (const viewer of this.viewers) viewer.showFrame(jpeg);
  }

  private notify(notification: DeviceNotification): void {
    const shown = { title: notification.title, body: notification.body, at: Date.now() };
    this.shownNotifications.push(shown);
    if (this.shownNotifications.length > NOTIFICATIONS_KEPT) this.shownNotifications.shift();
    for (const viewer of this.viewers) viewer.sendMessage({ type: "notification", notification: shown });
  }

  private screenChanged(metrics: ScreenMetrics): void {
    if (this.closing) return;
    for (const viewer of this.viewers) viewer.sendMessage({ type: "screen", screen: metrics });
    void this.link.screencast.restart().catch(() => {});
  }
}

function send(response: ServerResponse, status: number, type: string, body: string | Buffer): void {
  response.writeHead(status, {
    ...PAGE_HEADERS,
    "Content-Type": type,
    "Content-Length": Buffer.byteLength(body),
  });
  response.end(body);
}

function sendText(response: ServerResponse, status: number, text: string): void {
  send(response, status, "text/plain; charset=utf-8", text);
}

function sendJson(response: ServerResponse, status: number, value: object): void {
  send(response, status, "application/json; charset=utf-8", JSON.stringify(value));
}
