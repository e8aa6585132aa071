// Settings, progress, result and export for one piece of audio: a picked file or a joined one.
import { useEffect, useMemo, useState } from "preact/hooks";
import { compressKept } from "../audio_jobs.ts";
import { estimatedBytes, type CompressOptions, type EncodedAudio } from "../audio/compress.ts";
import { MP3_BITRATES, type Mp3Bitrate } from "../audio/mp3.ts";
import { exportEncoded } from "../export_flow.ts";
import { formatBytes, formatRate } from "../format.ts";
import type { Preferences, RecentExport } from "../preferences.ts";
import { durationOf, type AudioRef } from "../worker_protocol.ts";
import { errorText, showToast } from "./toast.tsx";
import { useLongJob } from "./long_job.ts";
import { AudioPlayer, Button, Card, Chips, ProgressBar, Stat, type Choice } from "./widgets.tsx";

const WAV_RATES = [8000, 16000, 22050, 32000, 44100];

interface Props {
  audio: AudioRef;
  /** Size of what the user started from, for the ratio. */
  originalSize: number;
  exportBaseName: string;
  preferences: Preferences;
  onPreferences: (preferences: Preferences) => void;
  onExported: (recent: RecentExport[]) => void;
}

type ExportState =
  { phase: "idle" } | { phase: "exporting" } | { phase: "done"; ok: boolean; message: string };

export function CompressPanel(props: Props) {
  const { audio, preferences } = props;
  const options = useMemo(() => effectiveOptions(preferences, audio), [preferences, audio]);
  const job = useLongJob();
  const [result, setResult] = useState<EncodedAudio | undefined>();
  const [exportState, setExportState] = useState<ExportState>({ phase: "idle" });
  const { working } = job;
  const seconds = durationOf(audio);

  // A result belongs to the audio and the settings that made it.
  useEffect(() => {
    setResult(undefined);
    setExportState({ phase: "idle" });
  }, [audio, options]);

  const update = (change: Partial<Preferences>) => props.onPreferences({ ...preferences, ...change });

  // While it works, the last result is hidden; a cancelled or failed run brings it back unchanged.
  async function compress() {
    const encoded = await job.start(
      (control) => compressKept(audio, options, control),
      (error) => `压缩失败：${errorText(error)}`,
    );
    if (!encoded) return;
    setResult(encoded);
    setExportState({ phase: "idle" });
  }

  async function save(encoded: EncodedAudio) {
    setExportState({ phase: "exporting" });
    const fileName = `${props.exportBaseName}.${encoded.extension}`;
    try {
      const outcome = await exportEncoded(encoded, fileName);
      if (outcome.ok) {
        if (outcome.recent) props.onExported(outcome.recent);
        else showToast("文件已保存，但导出记录未能更新", "error");
        const example = `Quorvi_${clockDigits(new Date())}.${encoded.extension}`;
        setExportState({
          phase: "done",
          ok: true,
          message: `已保存到手机的「下载」(Download) 文件夹，文件按导出时刻命名，如 ${example}`,
        });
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
        <div class="result">
          <div class="stats">
            <Stat label="压缩后大小" value={formatBytes(result.bytes.length)} />
            <Stat label="原始大小" value={formatBytes(props.originalSize)} />
            <Stat
              label={ratioLabel(result.bytes.length, props.originalSize)}
              value={ratioValue(result.bytes.length, props.originalSize)}
            />
          </div>
          <AudioPlayer bytes={result.bytes} mimeType={result.mimeType} label="压缩后试听" />
          <Button onClick={() => save(result)} disabled={exportState.phase === "exporting"}>
            {exportState.phase === "exporting" ? "正在导出…" : "导出到手机"}
          </Button>
          {exportState.phase === "done" && (
            <p class={`notice ${exportState.ok ? "notice-ok" : "notice-error"}`} role="status">
              {exportState.message}
            </p>
          )}
        </div>
      )}
    </Card>
  );
}

function effectiveOptions(preferences: Preferences, audio: AudioRef): CompressOptions {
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

function clockDigits(date: Date): string {
  return [date.getHours(), date.getMinutes(), date.getSeconds()]
    .map((n) => String(n).padStart(2, "0"))
    .join("");
}
