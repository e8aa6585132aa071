// Settings, progress, result and export for one piece of audio: a picked file or a joined one.
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { compressAudioRef, type EditedEncoding } from "../audio_jobs.ts";
import { adviceFor, kbpsForSize, type SourceSummary } from "../audio/advice.ts";
import {
  estimatedBytes,
  flacDepthFor,
  keptWavDepth,
  type CompressOptions,
  type OutputFormat,
} from "../audio/compress.ts";
import { MP3_BITRATES, MP3_VBR_LEVELS, type Mp3Bitrate, type Mp3Rate } from "../audio/mp3.ts";
import { engineCanEncode } from "../audio/webcodecs_sink.ts";
import { keptFrames, NO_EDITS, type Edits, type LoudnessChange } from "../edit/edits.ts";
import { exportedNotice, exportEncoded } from "../export_flow.ts";
import { formatBytes, formatDecibels, formatLufs, formatRate } from "../format.ts";
import {
  ENGINE_BITRATES,
  TARGET_MEGABYTES,
  type Mp3Mode,
  type Preferences,
  type RecentExport,
} from "../preferences.ts";
import { durationOf, type AudioRef } from "../worker_protocol.ts";
import { errorText, onTap, showToast } from "./toast.tsx";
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

/**
 * Lower rates offered for WAV. Those at or above the source's own rate are filtered out, so audio
 * is never resampled upwards.
 */
const WAV_RATES = [8000, 16000, 22050, 32000, 44100];
const FORMAT_CHOICES: Choice<OutputFormat>[] = [
  { value: "mp3", label: "MP3（推荐）" },
  { value: "wav", label: "WAV" },
  { value: "flac", label: "FLAC 无损" },
  { value: "opus", label: "Opus" },
  { value: "aac", label: "AAC (M4A)" },
];
const MP3_MODES: Choice<Mp3Mode>[] = [
  { value: "cbr", label: "固定码率" },
  { value: "vbr", label: "VBR 质量" },
  { value: "size", label: "目标大小" },
];
/** Whether this engine has an AAC encoder, asked once. */
const aacSupported = engineCanEncode("aac");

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
  /**
   * Treated like a running job of the panel's own: it disables the settings without a job having
   * been started here.
   */
  locked?: boolean;
  preferences: Preferences;
  onPreferences: (preferences: Preferences) => void;
  onExported: (recent: RecentExport[]) => void;
}

/**
 * The message exists just in the "done" phase, where ok decides whether it is styled as a success
 * or an error.
 */
type ExportState =
  { phase: "idle" } | { phase: "exporting" } | { phase: "done"; ok: boolean; message: string };

/**
 * Turns preferences into concrete options for this audio, runs the compression and holds its
 * result until something it depends on changes. The preferences belong to the parent and change
 * through onPreferences.
 */
export function CompressPanel(props: Props) {
  // The default is a shared constant, so a parent that passes no edits gives the same object on
  // every render and does not trigger the reset effect below.
  const { audio, preferences, edits = NO_EDITS } = props;
  // Length is counted in the frames left after the trim. At 44100 Hz, frames 441000 to 1323000 are
  // kept as 882000 / 44100 = 20 seconds.
  const kept = keptFrames(edits, audio.sampleRate, audio.frames);
  const seconds = (kept.end - kept.start) / audio.sampleRate;
  const summary = sourceSummary(audio, props.originalSize, seconds);
  // The memo keeps the same options object between renders. The reset effect depends on that
  // identity and would otherwise clear the result after each render. The list names seconds
  // instead of summary because sourceSummary builds a new object every time.
  const options = useMemo(() => effectiveOptions(preferences, audio, summary), [preferences, audio, seconds]);
  // Assumed present until the engine has answered, so that the missing-encoder notice does not
  // flash up first.
  const [hasAac, setHasAac] = useState(true);
  // The void drops the promise: an effect may return a cleanup function or nothing.
  useEffect(() => void aacSupported.then(setHasAac), []);
  const unavailable = options.format === "aac" && !hasAac;
  const job = useLongJob();
  const [result, setResult] = useState<EditedEncoding | undefined>();
  const [exportState, setExportState] = useState<ExportState>({ phase: "idle" });
  // Covers both the panel's own run and a batch that has locked it, and disables every setting
  // alike.
  const working = job.working || props.locked === true;
  const resultView = useRef<HTMLDivElement>(null);
  const noticeView = useRef<HTMLParagraphElement>(null);
  // What appears below the button would otherwise stay under the fold, with nothing seeming to happen.
  useRevealWhenShown(resultView, result);
  // Passes a value once the export is done, and nothing while it is idle or in progress, so the
  // notice is what gets revealed.
  useRevealWhenShown(noticeView, exportState.phase === "done" ? exportState : undefined);

  // A result belongs to the audio, the settings and the edits that made it.
  useEffect(() => {
    setResult(undefined);
    setExportState({ phase: "idle" });
  }, [audio, options, edits]);

  // Merges one change into the full preferences, so each control needs to name just its own field.
  const update = (change: Partial<Preferences>) => props.onPreferences({ ...preferences, ...change });

  // While it works, the last result is hidden; a cancelled or failed run brings it back unchanged.
  async function compress() {
    const encoded = await job.start(
      (control) => compressAudioRef(audio, options, edits, control),
      (error) => `压缩失败：${errorText(error)}`,
    );
    // The job gives no value when it was cancelled or failed, and an earlier result is then left
    // alone.
    if (!encoded) return;
    setResult(encoded);
    // A new encoding has not been exported yet, so the notice about the previous one must go.
    setExportState({ phase: "idle" });
  }

  // Exports the result on screen. The current options describe it correctly because any change to
  // them clears the result first. Every ending, including a thrown error, leaves the "exporting"
  // phase, which enables the button again.
  async function save(encoded: EditedEncoding) {
    setExportState({ phase: "exporting" });
    try {
      const outcome = await exportEncoded({
        encoded,
        source: props.sourceLabel,
        format: describeOptions(options),
      });
      if (outcome.ok) {
        // A successful export may come back without a recent list. The file is saved all the same,
        // so the notice still reports success and a toast tells of the record.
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

  // Stereo is offered when the source has more than one channel. The selected chip follows the
  // effective options, so a mono source shows 单声道 even if the stored preference is stereo.
  const channelChoices: Choice<1 | 2>[] = [{ value: 1, label: "单声道" }];
  if (audio.channelCount > 1) channelChoices.push({ value: 2, label: "立体声" });

  // A batch gets the settings alone; the estimate, the button and the result are left out. An AAC
  // choice without an encoder keeps the chips usable, so another format can be picked, but
  // disables the start button.
  return (
    <Card title="压缩设置">
      <Chips<OutputFormat>
        label="输出格式"
        choices={FORMAT_CHOICES}
        value={preferences.format}
        disabled={working}
        onChange={(format) => update({ format })}
      />
      <FormatSettings
        preferences={preferences}
        options={options}
        source={summary}
        disabled={working}
        update={update}
      />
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
            预计大小约 <strong>{formatBytes(estimatedBytes(seconds, options, audio.sampleRate))}</strong>
            <span class="hint">（{qualityHint(options)}）</span>
          </div>
          {unavailable ? (
            <p class="notice notice-error">
              此设备的浏览器引擎没有 AAC 编码器，无法导出 M4A，请选择 MP3 或 Opus
            </p>
          ) : (
            adviceFor(options, summary).map((note) => (
              <p class="notice notice-warn" key={note}>
                {note}
              </p>
            ))
          )}
          {working ? (
            <ProgressBar fraction={job.progress ?? 0} label="正在压缩…" onCancel={job.cancel} />
          ) : (
            <Button onClick={onTap(compress)} disabled={unavailable}>
              开始压缩
            </Button>
          )}
          {result && !working && (
            <div class="result" ref={resultView}>
              <div class="stats">
                <Stat label="压缩后大小" value={formatBytes(result.blob.size)} />
                <Stat label="原始大小" value={formatBytes(props.originalSize)} />
                <Stat
                  label={ratioLabel(result.blob.size, props.originalSize)}
                  value={ratioValue(result.blob.size, props.originalSize)}
                />
              </div>
              {result.loudness && <LoudnessLine loudness={result.loudness} />}
              <AudioPlayer file={result.blob} seconds={result.seconds} label="压缩后试听" />
              <Button onClick={onTap(() => save(result))} disabled={exportState.phase === "exporting"}>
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

/** The channels the file will have: the chosen ones, at most the source's. */
export function outputChannels(preferences: Preferences, audio: AudioRef): 1 | 2 {
  // A source with more than two channels counts as stereo here. A preference of 2 gives 1 for a
  // mono source and 2 for a six-channel one; a preference of 1 always gives 1.
  return Math.min(preferences.channelCount, audio.channelCount > 1 ? 2 : 1) as 1 | 2;
}

export function effectiveOptions(
  preferences: Preferences,
  audio: AudioRef,
  source: SourceSummary,
): CompressOptions {
  // Resolves what the user prefers against what this audio allows. The preferences themselves stay
  // untouched, so a choice that does not fit this file comes back with one that it does fit.
  const channelCount = outputChannels(preferences, audio);
  switch (preferences.format) {
    case "mp3":
      return { format: "mp3", rate: mp3Rate(preferences, source), channelCount };
    case "wav": {
      const rates = wavRateChoices(audio.sampleRate).map((c) => c.value);
      // The stored rate may not be on offer for this source. A preference of 32000 with a 22050 Hz
      // source falls back to 22050, the highest offered rate not above it; if all are above it,
      // the lowest is used. The list always holds the source's own rate, so it is never empty.
      const sampleRate = rates.includes(preferences.wavRate)
        ? preferences.wavRate
        : (rates.filter((r) => r <= preferences.wavRate).at(-1) ?? rates[0]);
      // At the source's own rate its samples are kept as they are, at their depth.
      const depth = sampleRate === audio.sampleRate ? keptWavDepth(audio.depth) : 16;
      return { format: "wav", sampleRate, channelCount, depth };
    }
    case "flac":
      // FLAC has no setting beyond the channels; its depth follows from the source.
      return { format: "flac", channelCount, depth: flacDepthFor(audio.depth) };
    // Opus and AAC share one bit rate preference, so switching between them keeps the chosen
    // value.
    default:
      return { format: preferences.format, kbps: preferences.engineKbps, channelCount };
  }
}

/**
 * What the settings are weighed against: the part of the source that is kept (its share of the file's
 * size, so that a trim is not mistaken for a smaller bit rate).
 */
export function sourceSummary(audio: AudioRef, size: number, seconds = durationOf(audio)): SourceSummary {
  const whole = durationOf(audio);
  // A file without length counts as kept whole, which avoids dividing by zero, and the share never
  // exceeds 1.
  const share = whole > 0 ? Math.min(1, seconds / whole) : 1;
  // Keeping 60 s of a 240 s file of 8,000,000 bytes gives a share of 0.25 and a size of 2,000,000.
  // The source's bit rate is passed on unscaled, since a trim does not change it.
  return { sampleRate: audio.sampleRate, seconds, size: Math.round(size * share), kbps: audio.kbps };
}

function mp3Rate(preferences: Preferences, source: SourceSummary): Mp3Rate {
  if (preferences.mp3Mode === "vbr") return { kind: "vbr", level: preferences.vbrLevel };
  // A target size is turned into a constant bit rate for the kept length, with megabytes of 1024 *
  // 1024 bytes: 5 MB is 5,242,880 bytes. A longer trim therefore leads to a lower rate for the
  // same target.
  if (preferences.mp3Mode === "size") {
    return { kind: "cbr", kbps: kbpsForSize(preferences.targetMegabytes * 1024 * 1024, source).kbps };
  }
  return { kind: "cbr", kbps: preferences.bitrate };
}

/** The rows that belong to the chosen format. */
function FormatSettings(props: {
  preferences: Preferences;
  options: CompressOptions;
  source: SourceSummary;
  disabled: boolean;
  update: (change: Partial<Preferences>) => void;
}) {
  const { preferences, options, source, disabled, update } = props;
  // Switches on the preference, which is the format chosen in the chips above; each row writes
  // back its own field and leaves those of other formats as they were.
  switch (preferences.format) {
    case "mp3":
      return (
        <>
          <Chips
            label="码率方式"
            choices={MP3_MODES}
            value={preferences.mp3Mode}
            disabled={disabled}
            onChange={(mp3Mode) => update({ mp3Mode })}
          />
          {preferences.mp3Mode === "cbr" && (
            <Chips<Mp3Bitrate>
              label="码率"
              choices={MP3_BITRATES.map((b) => ({ value: b, label: `${b} kbps` }))}
              value={preferences.bitrate}
              disabled={disabled}
              onChange={(bitrate) => update({ bitrate })}
            />
          )}
          {preferences.mp3Mode === "vbr" && (
            <Chips
              label="质量"
              choices={MP3_VBR_LEVELS.map((level) => ({ value: level, label: vbrLabel(level) }))}
              value={preferences.vbrLevel}
              disabled={disabled}
              onChange={(vbrLevel) => update({ vbrLevel })}
            />
          )}
          {preferences.mp3Mode === "size" && (
            <>
              <Chips
                label="不超过"
                choices={TARGET_MEGABYTES.map((mb) => ({ value: mb, label: `${mb} MB` }))}
                value={preferences.targetMegabytes}
                disabled={disabled}
                onChange={(targetMegabytes) => update({ targetMegabytes })}
              />
              <SizeNote megabytes={preferences.targetMegabytes} source={source} />
            </>
          )}
        </>
      );
    // Shows the rate that will be used rather than the stored one, which this source may not
    // offer. The format test is there to let the type checker reach sampleRate.
    case "wav":
      return (
        <Chips
          label="采样率"
          choices={wavRateChoices(source.sampleRate)}
          value={options.format === "wav" ? options.sampleRate : preferences.wavRate}
          disabled={disabled}
          onChange={(wavRate) => update({ wavRate })}
        />
      );
    case "flac":
      return null;
    default:
      return (
        <Chips
          label="码率"
          choices={ENGINE_BITRATES.map((kbps) => ({ value: kbps, label: `${kbps} kbps` }))}
          value={preferences.engineKbps}
          disabled={disabled}
          onChange={(engineKbps) => update({ engineKbps })}
        />
      );
  }
}

/**
 * Repeats the calculation mp3Rate makes from the same target and summary, so the rate named here
 * is the one the encoder gets. When even the lowest rate is too large, the note becomes a warning,
 * but compressing stays possible.
 */
function SizeNote(props: { megabytes: number; source: SourceSummary }) {
  const { kbps, fits } = kbpsForSize(props.megabytes * 1024 * 1024, props.source);
  return fits ? (
    <p class="hint">
      将按 {kbps} kbps 编码，文件不超过 {props.megabytes} MB
    </p>
  ) : (
    <p class="notice notice-warn">
      即使用最低的 {kbps} kbps，结果也会超过 {props.megabytes} MB
    </p>
  );
}

function vbrLabel(level: number): string {
  return level === 0 ? "V0 最佳" : level === 9 ? "V9 最小" : `V${level}`;
}

/**
 * The comparison is strict, so a 44100 Hz source lists 44100 once, as 原始. The result runs from low
 * to high, which the fallback in effectiveOptions relies on when it takes the last match.
 */
function wavRateChoices(sourceRate: number): Choice<number>[] {
  const lower = WAV_RATES.filter((r) => r < sourceRate).map((r) => ({ value: r, label: formatRate(r) }));
  return [...lower, { value: sourceRate, label: `原始 ${formatRate(sourceRate)}` }];
}

function qualityHint(options: CompressOptions): string {
  switch (options.format) {
    case "mp3": {
      // VBR has no fixed rate, so a level is mapped to a rough figure to share the thresholds: V0
      // gives 200, V5 gives 125 and reads 适合日常听歌, V9 gives 65 and reads 适合播客、有声书.
      const kbps = options.rate.kind === "cbr" ? options.rate.kbps : 200 - options.rate.level * 15;
      if (kbps <= 64) return "适合人声、录音";
      if (kbps <= 96) return "适合播客、有声书";
      if (kbps <= 128) return "适合日常听歌";
      return "接近原声品质";
    }
    case "wav":
      return "无压缩，兼容所有设备";
    case "flac":
      return "无损压缩，音质与原文件相同";
    default:
      return options.kbps <= 32 ? "适合人声" : "同等码率下音质优于 MP3";
  }
}

function ratioLabel(size: number, original: number): string {
  return size <= original ? "体积减少" : "体积增加";
}

/**
 * The percentage has no sign because ratioLabel gives the direction. Going from 10 MB to 3 MB
 * shows 70%, and from 8 MB to 10 MB shows 25%.
 */
function ratioValue(size: number, original: number): string {
  // Without a known original size there is nothing to divide by, so a dash is shown.
  if (original <= 0) return "—";
  return `${Math.round((Math.abs(original - size) / original) * 100)}%`;
}

/** The format and its setting as 最近导出 and the notices show them. */
export function describeOptions(options: CompressOptions): string {
  // Built from the effective options and not the preferences, so the text names what was encoded:
  // the size mode, for example, appears as the bit rate it led to.
  const channels = options.channelCount === 1 ? "单声道" : "立体声";
  switch (options.format) {
    case "mp3": {
      const rate = options.rate.kind === "cbr" ? `${options.rate.kbps} kbps` : `VBR V${options.rate.level}`;
      return `MP3 · ${rate} · ${channels}`;
    }
    case "wav":
      return `WAV · ${formatRate(options.sampleRate)} · ${channels}`;
    case "flac":
      return `FLAC · ${options.depth} bit · ${channels}`;
    case "opus":
      return `Opus · ${options.kbps} kbps · ${channels}`;
    case "aac":
      return `AAC · ${options.kbps} kbps · ${channels}`;
  }
}

function LoudnessLine(props: { loudness: LoudnessChange }) {
  // The two remarks are independent: one says the gain was held back by the peak ceiling, the
  // other appears whenever the resulting peak is above 0.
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
