// Settings, progress, result and export for one piece of audio: a picked file or a joined one.
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { compressKept, type EditedEncoding } from "../audio_jobs.ts";
import { estimatedBytes, type CompressOptions } from "../audio/compress.ts";
import { MP3_BITRATES, type Mp3Bitrate } from "../audio/mp3.ts";
import { keptFrames, NO_EDITS, type Edits, type LoudnessChange } from "../edit/edits.ts";
import { exportedNotice, exportEncoded } from "../export_flow.ts";
import { formatBytes, formatDecibels, formatRate } from "../format.ts";
import type { Preferences, RecentExport } from "../preferences.ts";
import type { AudioRef } from "../worker_protocol.ts";
import { errorText, showToast } from "./toast.tsx";
import { useLongJob } from "./long_job.ts";
import {
  AudioPlayer,
  Button,
  Card,
  Chips,
  ProgressBar,
  Stat,
  useRevealWhenShown,
  type Choice,
} from "./widgets.tsx";

const WAV_RATES = [8000, 16000, 22050, 32000, 44100];

interface Props {
  audio: AudioRef;
  /** Size of what the user started from, for the ratio. */
  originalSize: number;
  /** What the audio is, as the user knows it: the picked file's name, "3 段拼接". */
  sourceLabel: string;
  /** Trim, fades and level applied before encoding. */
  edits?: Edits;
  /** Only the settings, for a batch that runs them itself (and locks them while it does). */
  settingsOnly?: boolean;
  locked?: boolean;
  preferences: Preferences;
  onPreferences: (preferences: Preferences) => void;
  onExported: (recent: RecentExport[]) => void;
}

type ExportState =
  { phase: "idle" } | { phase: "exporting" } | { phase: "done"; ok: boolean; message: string };

export function CompressPanel(props: Props) {
  const { audio, preferences, edits = NO_EDITS } = props;
  const options = useMemo(() => effectiveOptions(preferences, audio), [preferences, audio]);
  const job = useLongJob();
  const [result, setResult] = useState<EditedEncoding | undefined>();
  const [exportState, setExportState] = useState<ExportState>({ phase: "idle" });
  const working = job.working || props.locked === true;
  const kept = keptFrames(edits, audio.sampleRate, audio.frames);
  const seconds = (kept.end - kept.start) / audio.sampleRate;
  const resultView = useRef<HTMLDivElement>(null);
  const noticeView = useRef<HTMLParagraphElement>(null);
  // What appears below the button would otherwise stay under the fold, with nothing seeming to happen.
  useRevealWhenShown(resultView, result);
  useRevealWhenShown(noticeView, exportState.phase === "done" ? exportState : undefined);

  // A result belongs to the audio, the settings and the edits that made it.
  useEffect(() => {
    setResult(undefined);
    setExportState({ phase: "idle" });
  }, [audio, options, edits]);

  const update = (change: Partial<Preferences>) => props.onPreferences({ ...preferences, ...change });

  // While it works, the last result is hidden; a cancelled or failed run brings it back unchanged.
  async function compress() {
    const encoded = await job.start(
      (control) => compressKept(audio, options, edits, control),
      (error) => `压缩失败：${errorText(error)}`,
    );
    if (!encoded) return;
    setResult(encoded);
    setExportState({ phase: "idle" });
  }

  async function save(encoded: EditedEncoding) {
    setExportState({ phase: "exporting" });
    try {
      const outcome = await exportEncoded({
        encoded,
        source: props.sourceLabel,
        format: describeOptions(options),
      });
      if (outcome.ok) {
        if (outcome.recent) props.onExported(outcome.recent);
        else showToast("文件已保存，但导出记录未能更新", "error");
        setExportState({ phase: "done", ok: true, message: exportedNotice(outcome.entry) });
      } else {
        setExportState({ phase: "done", ok: false, message: outcome.message });
      }
    } catch (error) {
      setExportState({ phase: "done", ok: false, message: `导出失败：${errorText(error)}` });
    }
  }

  const channelChoices: Choice<1 | 2>[] = [{ value: 1, label: "单声道" }];
  if (audio.channelCount > 1) channelChoices.push({ value: 2, label: "立体声" });

  return (
    <Card title="压缩设置">
      <Chips<Preferences["format"]>
        label="输出格式"
        choices={[
          { value: "mp3", label: "MP3（推荐）" },
          { value: "wav", label: "WAV" },
        ]}
        value={options.format}
        disabled={working}
        onChange={(format) => update({ format })}
      />
      {options.format === "mp3" ? (
        <Chips<Mp3Bitrate>
          label="码率"
          choices={MP3_BITRATES.map((b) => ({ value: b, label: `${b} kbps` }))}
          value={options.bitrate}
          disabled={working}
          onChange={(bitrate) => update({ bitrate })}
        />
      ) : (
        <Chips
          label="采样率"
          choices={wavRateChoices(audio.sampleRate)}
          value={options.sampleRate}
          disabled={working}
          onChange={(wavRate) => update({ wavRate })}
        />
      )}
      <Chips
        label="声道"
        choices={channelChoices}
        value={options.channelCount}
        disabled={working}
        onChange={(channelCount) => update({ channelCount })}
      />
      {!props.settingsOnly && (
        <>
          <div class="estimate">
            预计大小约 <strong>{formatBytes(estimatedBytes(seconds, options))}</strong>
            {options.format === "mp3" && <span class="hint">（{qualityHint(options.bitrate)}）</span>}
          </div>
          {working ? (
            <ProgressBar fraction={job.progress ?? 0} label="正在压缩…" onCancel={job.cancel} />
          ) : (
            <Button onClick={compress}>开始压缩</Button>
          )}
          {result && !working && (
            <div class="result" ref={resultView}>
              <div class="stats">
                <Stat label="压缩后大小" value={formatBytes(result.bytes.length)} />
                <Stat label="原始大小" value={formatBytes(props.originalSize)} />
                <Stat
                  label={ratioLabel(result.bytes.length, props.originalSize)}
                  value={ratioValue(result.bytes.length, props.originalSize)}
                />
              </div>
              {result.loudness && <LoudnessLine loudness={result.loudness} />}
              <AudioPlayer bytes={result.bytes} mimeType={result.mimeType} label="压缩后试听" />
              <Button onClick={() => save(result)} disabled={exportState.phase === "exporting"}>
                {exportState.phase === "exporting" ? "正在导出…" : "导出到手机"}
              </Button>
              {exportState.phase === "done" && (
                <p
                  class={`notice ${exportState.ok ? "notice-ok" : "notice-error"}`}
                  role="status"
                  ref={noticeView}
                >
                  {exportState.message}
                </p>
              )}
            </div>
          )}
        </>
      )}
    </Card>
  );
}

export function effectiveOptions(preferences: Preferences, audio: AudioRef): CompressOptions {
  const channelCount = Math.min(preferences.channelCount, audio.channelCount > 1 ? 2 : 1) as 1 | 2;
  if (preferences.format === "mp3") return { format: "mp3", bitrate: preferences.bitrate, channelCount };
  const rates = wavRateChoices(audio.sampleRate).map((c) => c.value);
  const sampleRate = rates.includes(preferences.wavRate)
    ? preferences.wavRate
    : (rates.filter((r) => r <= preferences.wavRate).at(-1) ?? rates[0]);
  return { format: "wav", sampleRate, channelCount };
}

function wavRateChoices(sourceRate: number): Choice<number>[] {
  const lower = WAV_RATES.filter((r) => r < sourceRate).map((r) => ({ value: r, label: formatRate(r) }));
  return [...lower, { value: sourceRate, label: `原始 ${formatRate(sourceRate)}` }];
}

function qualityHint(bitrate: number): string {
  if (bitrate <= 64) return "适合人声、录音";
  if (bitrate <= 96) return "适合播客、有声书";
  if (bitrate <= 128) return "适合日常听歌";
  return "接近原声品质";
}

function ratioLabel(size: number, original: number): string {
  return size <= original ? "体积减少" : "体积增加";
}

function ratioValue(size: number, original: number): string {
  if (original <= 0) return "—";
  return `${Math.round((Math.abs(original - size) / original) * 100)}%`;
}

/** The format and its setting as 最近导出 and the notices show them. */
export function describeOptions(options: CompressOptions): string {
  const channels = options.channelCount === 1 ? "单声道" : "立体声";
  switch (options.format) {
    case "mp3":
      return `MP3 · ${options.bitrate} kbps · ${channels}`;
    case "wav":
      return `WAV · ${formatRate(options.sampleRate)} · ${channels}`;
  }
}

function LoudnessLine(props: { loudness: LoudnessChange }) {
  const { before, after, limitedByPeak } = props.loudness;
  return (
    <p class="loudness" aria-label="响度">
      响度 <strong>{formatLufs(before.integrated)}</strong> → <strong>{formatLufs(after.integrated)}</strong>
      ， 真峰值 {formatDecibels(before.truePeak)} → {formatDecibels(after.truePeak)} dBTP
      {limitedByPeak && "（受峰值上限所限，未达到目标响度）"}
      {after.truePeak > 0 && "（峰值超过 0 dBTP，播放时可能失真，请减小增益）"}
    </p>
  );
}

function formatLufs(value: number): string {
  return Number.isFinite(value) ? `${formatDecibels(value)} LUFS` : "静音";
}
