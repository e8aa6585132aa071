// The web app's one channel for what a page cannot do itself: an event type and an optional
// parameter object in, one value out. Exports are checked for the storage permission, decoded
// strictly and saved into Downloads under a time-stamped name.
import { Base64Text, base64Source, replacingBase64Texts, type ByteSource } from "../../protocol/base64.ts";
import { Tools } from "../../control/utils/tools.tsx";
import { loading } from "../../platform/ui/index.ts";
import type { JavaScriptHandler } from "../../platform/webview/index.ts";
import { logText } from "../../shared/log_text.ts";
import { errorText } from "../../shared/error_text.ts";

export const WEB_MESSAGE_CHANNEL = "flutter_web_message_channel";

/** What the page gets back from a pick. */
export interface PickedAudio {
  /** The file's Base64 text (its bytes, which the page receives as that text). */
  base64: string | Base64Text;
  fileName: string;
  size: number;
}

/** The web host page's services that the bridge calls. */
export interface BridgeHost {
  requestPermissions(): Promise<boolean>;
  _saveFileToDownloads(contents: ByteSource, name: string): Promise<string | undefined>;
  pickAudioFile(): Promise<PickedAudio | undefined>;
}

/** Extensions that name a file type and nothing else (no dots, separators or spaces). */
const FILE_EXTENSION = /^[A-Za-z0-9]{1,10}$/;
/** Longer texts (the audio itself) are shortened in log lines. */
const LOGGED_TEXT_LIMIT = 200;

type ParameterMap = Record<string, unknown>;

function isMap(value: unknown): value is ParameterMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The event type as text: a number becomes its decimal text. */
function eventTypeOf(value: unknown): string {
  return typeof value === "object" && value !== null ? JSON.stringify(value) : String(value);
}

/** A text as a log line shows it: a long one (the audio itself, a page's big value) shortened. */
export function shortenedForLog(text: string | Base64Text): string {
  if (text.length <= LOGGED_TEXT_LIMIT) return text.toString();
  const head = typeof text === "string" ? text.slice(0, 32) : text.head(32);
  return `${head}…（共 ${text.length} 个字符）`;
}

/** The parameters as a log line shows them ("null" when there are none). */
export function describeParameters(parameters: unknown): string {
  if (parameters === undefined) return "null";
  // Audio that came as bytes is described from them, as its text would be.
  const base64Texts = replacingBase64Texts(shortenedForLog);
  return JSON.stringify(parameters, (key, value: unknown) =>
    typeof value === "string" ? shortenedForLog(value) : base64Texts(key, value),
  );
}

function optionalText(parameters: ParameterMap, key: string, fallback: string): string {
  const value = parameters[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "string") throw new Error(`"${key}" 必须是文本`);
  return value;
}

/** The "base64" member: a text, or the bytes the web view's wire already brought for one. */
function audioText(parameters: ParameterMap): string | Base64Text {
  const value = parameters.base64;
  return value instanceof Base64Text ? value : optionalText(parameters, "base64", "");
}

function allowed(action: string): true {
  console.log(`Flutter 决策：允许${action}`);
  return true;
}

export function webMessageHandler(host: BridgeHost): JavaScriptHandler {
  return async (args) => {
    if (args.length === 0) {
      console.log("未收到 Web 端 callHandler 消息参数");
      return false;
    }
    const eventType = eventTypeOf(args[0]);
    const parameters = args.length > 1 ? args[1] : undefined;
    const described = logText(describeParameters(parameters), Infinity);
    console.log(`Flutter 收到 callHandler 消息：事件类型=${logText(eventType)}，参数=${described}`);
    switch (eventType) {
      case "export_audio_permission":
        console.log(`收到导出音频请求，参数：${described}`);
        if (!(await host.requestPermissions())) {
          loading.showError("应用需要存储权限才能保存文件");
          return false;
        }
        return allowed("导出音频");
      case "export_audio":
        return exportAudio(host, parameters, described);
      case "audio_splicing_permission":
        console.log(`收到音频拼接权限请求，参数：${described}`);
        return allowed("音频拼接");
      case "compression_audio_permission":
        console.log(`收到压缩音频权限请求，参数：${described}`);
        return allowed("压缩音频");
      case "pickAudio":
      case "pickMergeAudio":
        return (await host.pickAudioFile()) ?? null;
      default:
        return true;
    }
  };
}

async function exportAudio(host: BridgeHost, parameters: unknown, described: string): Promise<boolean> {
  console.log(`收到导出音频请求，参数：${described}`);
  if (!(await host.requestPermissions())) {
    loading.showError("应用需要存储权限才能保存文件");
    return false;
  }
  try {
    if (isMap(parameters)) {
      console.log(`导出音频参数：文件名称=${logText(optionalText(parameters, "fileName", "null"))}`);
    }
    if (!isMap(parameters)) throw new Error("导出参数必须是一个对象");
    const base64 = audioText(parameters);
    const extension = optionalText(parameters, "fileExtension", "wav");
    // The extension ends up in a file path: it may name a type, never a folder.
    if (!FILE_EXTENSION.test(extension)) throw new Error(`文件扩展名无效：${extension}`);
    const fileName = `Quorvi_${Tools.getCurrentTime()}.${extension}`;
    if (base64.length === 0) {
      console.log("音频 Base64数据为空");
      return false;
    }
    // Bytes the wire brought stay where it put them (on disk) until they are copied into place.
    const contents = base64Source(base64);
    const path = await host._saveFileToDownloads(contents, fileName);
    if (!path) {
      loading.showError("保存音频失败");
      return false;
    }
    loading.showSuccess("音频已保存到下载目录！");
    return true;
  } catch (error) {
    console.log(`处理Web端音频文件失败：${logText(errorText(error))}`);
    loading.showError(`接收音频失败：${errorText(error)}`);
    return false;
  }
}
