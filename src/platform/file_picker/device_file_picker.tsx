// The system file picker, drawn by the device in the look of Android's document picker: the audio
// files of the device's storage (and of folders the device was given), newest first, one to pick
// or cancel. On a desktop window it also offers the computer's own file chooser.
import { open, readdir, stat } from "node:fs/promises";
import { basename, extname, join } from "node:path";
import type { VNode } from "preact";
import type { DevicePaths } from "../../shared/data_paths.ts";
import { FileBytes } from "../../shared/file_bytes.ts";
import type { DeviceContext } from "../device_context.ts";
import { filePicker, type FilePicker, type PickedFile, type PickRequest } from "./index.ts";
import { Box, css, Screen, ScrollView, SystemScreenPage, uiRuntime } from "../ui/index.ts";

/** A file on this machine, chosen outside the device (the desktop's own chooser). */
export interface HostFile {
  path: string;
  name: string;
}

export interface DeviceFilePickerOptions {
  /** More folders of this machine whose files the picker lists (the launcher's --media-dir). */
  mediaDirs?: string[];
  /** The desktop's own file chooser, when the device has a window on a desktop. */
  browseHost?: (request: PickRequest) => Promise<HostFile | undefined>;
}

interface Candidate {
  path: string;
  name: string;
  size: number;
  modified: Date;
}

export class DeviceFilePicker implements FilePicker {
  constructor(
    private readonly paths: DevicePaths,
    private readonly options: DeviceFilePickerOptions = {},
  ) {}

  private get folders(): string[] {
    const storage = this.paths.externalStorage;
    return [join(storage, "Music"), join(storage, "Download"), ...(this.options.mediaDirs ?? [])];
  }

  async pickFiles(request: PickRequest): Promise<PickedFile[] | undefined> {
    const candidates = await listFiles(this.folders, request.allowedExtensions);
    const screen = new PickerScreen(
      candidates,
      this.options.browseHost && (() => this.options.browseHost!(request)),
    );
    const chosen = await uiRuntime.systemLayer.push<Candidate | Error>(screen);
    if (chosen instanceof Error) throw chosen;
    if (!chosen) return undefined;
    if (!request.withData) return [{ name: chosen.name, size: chosen.size }];
    const size = await readableSize(chosen.path).catch(withoutPath);
    return [{ name: chosen.name, size, contents: new FileBytes(chosen.path, size) }];
  }
}

/** The size of a file that can be read now; the contents are read from the file as they are wanted. */
async function readableSize(path: string): Promise<number> {
  const file = await open(path, "r");
  try {
    return (await file.stat()).size;
  } finally {
    await file.close();
  }
}

/**
 * A file error as the app may pass it on: the reason ("ENOENT: no such file or directory") without
 * the machine's own path, which is nobody's business outside the device.
 */
function withoutPath(error: NodeJS.ErrnoException): never {
  const reason = error.syscall ? error.message.split(`, ${error.syscall}`)[0] : error.code;
  throw new Error(reason ?? "the file could not be read");
}

async function listFiles(folders: string[], extensions: string[]): Promise<Candidate[]> {
  const allowed = new Set(extensions.map((extension) => `.${extension.toLowerCase()}`));
  const found = new Map<string, Candidate>();
  for (const folder of folders) {
    const names = await readdir(folder).catch(() => [] as string[]);
    for (const name of names) {
      if (!allowed.has(extname(name).toLowerCase()) || name.startsWith(".")) continue;
      const path = join(folder, name);
      const info = await stat(path).catch(() => undefined);
      if (info?.isFile()) found.set(path, { path, name, size: info.size, modified: info.mtime });
    }
  }
  return [...found.values()].sort((a, b) => b.modified.getTime() - a.modified.getTime());
}

export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

function formatDate(date: Date): string {
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日`;
}

/** The picker's screen: the files, a cancel and, on a desktop, the computer's chooser. */
class PickerScreen extends Screen {
  constructor(
    private readonly files: Candidate[],
    private readonly browseHost: (() => Promise<HostFile | undefined>) | undefined,
  ) {
    super();
  }

  /** Ends the pick: a file, nothing (cancelled) or the error the pick fails with. */
  private choose(outcome: Candidate | Error | undefined): void {
    uiRuntime.systemLayer.removeScreen(this, outcome);
  }

  /** The computer's own chooser; cancelling it leaves the device's picker open. */
  private async browse(): Promise<void> {
    try {
      const host = await this.browseHost?.();
      if (!host) return;
      const info = await stat(host.path);
      this.choose({
        path: host.path,
        name: host.name || basename(host.path),
        size: info.size,
        modified: info.mtime,
      });
    } catch (error) {
      this.choose(error instanceof Error ? error : new Error(String(error)));
    }
  }

  build(): VNode {
    return (
      <SystemScreenPage style={{ display: "flex", flexDirection: "column" }} testId="file-picker">
        <div
          style={{
            display: "flex",
            alignItems: "center",
            height: 56,
            padding: "0 4px",
            flex: "none",
            boxShadow: "0 1px 3px rgba(0,0,0,0.15)",
          }}
        >
          <Box
            onTap={() => this.choose(undefined)}
            padding={12}
            style={{ fontSize: 15, color: css(0xff1a73e8) }}
          >
            取消
          </Box>
          <div style={{ fontSize: 20, color: "#202124" }}>选择音频文件</div>
        </div>
        <ScrollView id="file-picker-list" style={{ flex: 1 }}>
          {this.files.length === 0 ? (
            <div style={{ padding: 24, color: "#5f6368", fontSize: 14 }}>没有可选择的音频文件</div>
          ) : (
            this.files.map((file) => (
              <Box
                key={file.path}
                onTap={() => this.choose(file)}
                padding={{ top: 12, bottom: 12, left: 16, right: 16 }}
                testId="file-picker-item"
              >
                <div style={{ fontSize: 15, color: "#202124", wordBreak: "break-all" }}>{file.name}</div>
                <div style={{ fontSize: 12, color: "#5f6368", marginTop: 2 }}>
                  {formatSize(file.size)} · {formatDate(file.modified)}
                </div>
              </Box>
            ))
          )}
        </ScrollView>
        {this.browseHost ? (
          <Box
            onTap={() => void this.browse()}
            padding={16}
            style={{ flex: "none", borderTop: "1px solid #e0e0e0", color: css(0xff1a73e8), fontSize: 15 }}
          >
            浏览此电脑…
          </Box>
        ) : null}
      </SystemScreenPage>
    );
  }

  override onBack(): Promise<boolean> {
    return Promise.resolve(true);
  }
}

export function registerFilePicker(ctx: DeviceContext, options: DeviceFilePickerOptions = {}): void {
  filePicker.register(new DeviceFilePicker(ctx.paths, { mediaDirs: ctx.mediaDirs, ...options }));
}
