// The times of a trim, each nudgeable by a tenth of a second, and a way to hear just that part.
import { formatPosition } from "../format.ts";
import type { Player, TimeRange } from "./widgets.tsx";

const NUDGE = 0.1;
const SHORTEST = 0.1;

export function TrimControls(props: {
  range: TimeRange;
  duration: number;
  onRange: (range: TimeRange) => void;
  player: Player;
  disabled?: boolean;
}) {
  const { range, duration } = props;
  // Switches off 还原 when the selection already spans the full length. The tests are inequalities,
  // so an end slightly past `duration` still counts as whole.
  const whole = range.start <= 0 && range.end >= duration;
  // Moves one end and passes the other through unchanged, stopping a tenth of a second short of
  // it. With 1.0 to 1.1 selected, moving the start later gives clamp(1.1, 0, 1.0), so it stays at
  // 1.0 and the two cannot cross. Nothing is stored here: the times shown change once the parent
  // passes the new range back.
  const nudge = (handle: "start" | "end", by: number) => {
    const start = handle === "start" ? clamp(range.start + by, 0, range.end - SHORTEST) : range.start;
    const end = handle === "end" ? clamp(range.end + by, range.start + SHORTEST, duration) : range.end;
    props.onRange({ start, end });
  };
  return (
    <div class="trim">
      <div class="trim-times">
        {(["start", "end"] as const).map((handle) => {
          const label = handle === "start" ? "起点" : "终点";
          return (
            <div class="trim-time" key={handle}>
              <span class="field-label">{label}</span>
              <button
                type="button"
                class="icon-button"
                aria-label={`${label}提前 0.1 秒`}
                disabled={props.disabled}
                onClick={() => nudge(handle, -NUDGE)}
              >
                −
              </button>
              <span class="trim-value" aria-label={`${label}时间`}>
                {formatPosition(range[handle])}
              </span>
              <button
                type="button"
                class="icon-button"
                aria-label={`${label}推后 0.1 秒`}
                disabled={props.disabled}
                onClick={() => nudge(handle, NUDGE)}
              >
                ＋
              </button>
            </div>
          );
        })}
      </div>
      <div class="trim-actions">
        <span class="hint">选段 {formatPosition(range.end - range.start)}</span>
        <button
          type="button"
          class="button button-ghost button-small"
          onClick={() => props.player.playRange(range)}
        >
          ▶ 试听选段
        </button>
        <button
          type="button"
          class="button button-ghost button-small"
          disabled={whole || props.disabled}
          onClick={() => props.onRange({ start: 0, end: duration })}
        >
          还原
        </button>
      </div>
    </div>
  );
}

/**
 * Rounds to tenths before applying the bounds, which removes float drift (0.1 + 0.2 becomes 0.3)
 * yet lets a bound win unrounded. With a length of 12.34, an end nudged on from 12.3 stops at
 * 12.34, and the next step back gives 12.24, rounded to 12.2.
 */
function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, Math.round(value * 10) / 10));
}
