// 剪辑与音量: fades at the ends and the level of what is exported (a gain, or a loudness target with
// a true-peak ceiling). The trim itself is set on the waveform above.
import type { Edits, Volume } from "../edit/edits.ts";
import { formatDecibels } from "../format.ts";
import { Card, Chips, type Choice } from "./widgets.tsx";

const FADE_CHOICES: Choice<number>[] = [0, 0.5, 1, 2, 3].map((s) => ({
  value: s,
  label: s === 0 ? "无" : `${s} 秒`,
}));
const TARGETS: Choice<number>[] = [
  { value: -23, label: "−23 LUFS 广播" },
  { value: -16, label: "−16 LUFS 播客" },
  { value: -14, label: "−14 LUFS 音乐" },
];
/** Headroom under full scale for the peaks between samples that players and encoders produce. */
export const TRUE_PEAK_CEILING = -1;
const GAIN_LIMIT = 20;

export function EditPanel(props: { edits: Edits; onEdits: (edits: Edits) => void; disabled?: boolean }) {
  const { edits, disabled } = props;
  const update = (change: Partial<Edits>) => props.onEdits({ ...edits, ...change });
  const volume = edits.volume;
  const setVolume = (kind: Volume["kind"]) =>
    update({
      volume:
        kind === "gain"
          ? { kind, decibels: 0 }
          : kind === "normalise"
            ? { kind, target: -16, ceiling: TRUE_PEAK_CEILING }
            : { kind },
    });
  return (
    <Card title="淡入淡出与音量">
      <Chips
        label="淡入"
        choices={FADE_CHOICES}
        value={edits.fadeIn}
        disabled={disabled}
        onChange={(fadeIn) => update({ fadeIn })}
      />
      <Chips
        label="淡出"
        choices={FADE_CHOICES}
        value={edits.fadeOut}
        disabled={disabled}
        onChange={(fadeOut) => update({ fadeOut })}
      />
      <Chips<Volume["kind"]>
        label="音量"
        choices={[
          { value: "none", label: "不调整" },
          { value: "gain", label: "增益" },
          { value: "normalise", label: "响度标准化" },
        ]}
        value={volume.kind}
        disabled={disabled}
        onChange={setVolume}
      />
      {volume.kind === "gain" && (
        <div class="stepper" role="group" aria-label="增益">
          <button
            type="button"
            class="icon-button"
            aria-label="减小 1 dB"
            disabled={disabled || volume.decibels <= -GAIN_LIMIT}
            onClick={() => update({ volume: { kind: "gain", decibels: volume.decibels - 1 } })}
          >
            −
          </button>
          <span class="stepper-value" aria-label="增益值">
            {volume.decibels > 0 ? "+" : ""}
            {volume.decibels} dB
          </span>
          <button
            type="button"
            class="icon-button"
            aria-label="增大 1 dB"
            disabled={disabled || volume.decibels >= GAIN_LIMIT}
            onClick={() => update({ volume: { kind: "gain", decibels: volume.decibels + 1 } })}
          >
            ＋
          </button>
        </div>
      )}
      {volume.kind === "normalise" && (
        <>
          <Chips
            label="目标响度（EBU R128）"
            choices={TARGETS}
            value={volume.target}
            disabled={disabled}
            onChange={(target) => update({ volume: { ...volume, target } })}
          />
          <p class="hint">
            压缩时先测量响度，再调到目标；真峰值不超过 {formatDecibels(TRUE_PEAK_CEILING)} dBTP。
          </p>
        </>
      )}
    </Card>
  );
}
