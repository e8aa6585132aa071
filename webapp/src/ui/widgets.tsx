// Small building blocks shared by the tool's tabs.
import type { ComponentChildren } from "preact";
import type { RefObject } from "preact";
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import type { TimeRange } from "../edit/edits.ts";
import { formatPlayhead, formatPosition } from "../format.ts";

export type { TimeRange };

export function Card(props: { title?: string; children: ComponentChildren; class?: string }) {
  return (
    <section class={`card ${props.class ?? ""}`}>
      {props.title && <h2 class="card-title">{props.title}</h2>}
      {props.children}
    </section>
  );
}

export function Button(props: {
  children: ComponentChildren;
  onClick: () => void;
  kind?: "primary" | "ghost" | "danger";
  disabled?: boolean;
  label?: string;
}) {
  return (
    <button
      type="button"
      class={`button button-${props.kind ?? "primary"}`}
      disabled={props.disabled}
      aria-label={props.label}
      onClick={props.onClick}
    >
      {props.children}
    </button>
  );
}

export interface Choice<T> {
  value: T;
  label: string;
}

/** A row of mutually exclusive options. */
export function Chips<T>(props: {
  label: string;
  /**
   * `String(value)` is the list key, so two choices must not have values that read the same as
   * text. The selected one is found with `===`, so object values have to be the same reference as
   * `value`.
   */
  choices: Choice<T>[];
  value: T;
  onChange: (value: T) => void;
  disabled?: boolean;
}) {
  return (
    <div class="field">
      <div class="field-label">{props.label}</div>
      <div class="chips" role="radiogroup" aria-label={props.label}>
        {props.choices.map((choice) => (
          <button
            type="button"
            key={String(choice.value)}
            role="radio"
            aria-checked={choice.value === props.value}
            class={`chip ${choice.value === props.value ? "chip-on" : ""}`}
            disabled={props.disabled}
            onClick={() => props.onChange(choice.value)}
          >
            {choice.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/** Without a fraction the bar only shows that work goes on (a decode does not say how far it is). */
export function ProgressBar(props: {
  fraction?: number;
  label: string;
  onCancel?: () => void;
  /**
   * Accessible name to use in place of `label`, for a bar whose visible text is not what should
   * identify it.
   */
  name?: string;
}) {
  // Out-of-range fractions are pulled into 0 to 1 before rounding, so 1.2 shows 100% and 0.996
  // does too. Undefined is kept apart from 0: it leaves out `aria-valuenow`, which marks the bar
  // as indeterminate, and picks the busy fill below.
  const percent =
    props.fraction === undefined ? undefined : Math.round(Math.min(1, Math.max(0, props.fraction)) * 100);
  return (
    <div class="progress-row">
      <div
        class="progress"
        role="progressbar"
        aria-label={props.name ?? props.label}
        aria-valuenow={percent}
        aria-valuemin={0}
        aria-valuemax={100}
      >
        <div class="progress-text">
          <span>{props.label}</span>
          {percent !== undefined && <span class="progress-percent">{percent}%</span>}
        </div>
        <div class="progress-track">
          {percent === undefined ? (
            <div class="progress-fill progress-busy" />
          ) : (
            <div class="progress-fill" style={{ width: `${percent}%` }} />
          )}
        </div>
      </div>
      {props.onCancel && (
        <button type="button" class="button button-ghost progress-cancel" onClick={props.onCancel}>
          取消
        </button>
      )}
    </div>
  );
}

/** The shortest part the trim handles leave. */
const SHORTEST_RANGE = 0.1;

/**
 * The waveform of a piece of audio. With `onSeek`, a tap puts playback there (and a line shows where
 * it stands); with `onRange`, two handles choose the part to keep, by dragging or with the arrow keys.
 */
export function Waveform(props: {
  /**
   * One value per bar, taken as a share of the height: 1 draws a bar of 95% of the canvas.
   */
  outline: Float32Array;
  /**
   * Seconds. Left out, it counts as 0, which hides the playhead and puts both handles at the left
   * edge.
   */
  duration?: number;
  position?: number;
  onSeek?: (seconds: number) => void;
  range?: TimeRange;
  onRange?: (range: TimeRange) => void;
}) {
  const { duration = 0, range } = props;
  const canvas = useRef<HTMLCanvasElement>(null);
  const box = useRef<HTMLDivElement>(null);
  // A ref rather than state, so the next pointer move sees the handle at once and a press causes
  // no render of its own.
  const dragging = useRef<"start" | "end" | undefined>();
  // Seconds as a share of the length, kept within 0 to 1. The check on `duration` avoids a
  // division by zero, whose NaN would end up in the CSS positions.
  const fraction = (seconds: number) => (duration > 0 ? Math.min(1, Math.max(0, seconds / duration)) : 0);

  // Depends on the two numbers of the range, not on its object, so a parent that builds an equal
  // range on each render causes no redraw. The playback position is left out because the playhead
  // is an element of its own above the canvas.
  useEffect(() => {
    const element = canvas.current;
    if (element) drawWaveform(element, props.outline, range && [fraction(range.start), fraction(range.end)]);
  }, [props.outline, range?.start, range?.end, duration]);

  // Turns a viewport x into seconds. With the box at left 20, 300 wide and 60 s long, x = 95 gives
  // 75 / 300 = 0.25, so 15 s. The clamp matters during a drag, when the captured pointer may be
  // far outside the box.
  const secondsAt = (clientX: number) => {
    const rect = box.current!.getBoundingClientRect();
    return Math.min(1, Math.max(0, (clientX - rect.left) / rect.width)) * duration;
  };
  // Shared by dragging and the arrow keys. The moved end stops `SHORTEST_RANGE` before the other
  // one: with the end at 5 s, dragging the start to 7 s gives 4.9. Values are not rounded to
  // tenths here.
  const moveHandle = (handle: "start" | "end", seconds: number) => {
    if (!range || !props.onRange) return;
    const next =
      handle === "start"
        ? { start: Math.max(0, Math.min(seconds, range.end - SHORTEST_RANGE)), end: range.end }
        : { start: range.start, end: Math.min(duration, Math.max(seconds, range.start + SHORTEST_RANGE)) };
    props.onRange(next);
  };

  function onPointerDown(event: PointerEvent) {
    // The listener sits on the whole box, so the element pressed tells the two gestures apart: the
    // handles carry `data-handle`, and a press elsewhere is a seek.
    const handle = (event.target as HTMLElement).dataset.handle as "start" | "end" | undefined;
    if (handle) {
      dragging.current = handle;
      // Capturing on the box keeps the moves and the release coming here after the pointer leaves
      // it; otherwise a release outside would leave `dragging` set.
      box.current?.setPointerCapture(event.pointerId);
      event.preventDefault();
    } else {
      props.onSeek?.(secondsAt(event.clientX));
    }
  }
  function onPointerMove(event: PointerEvent) {
    if (dragging.current) moveHandle(dragging.current, secondsAt(event.clientX));
  }
  function onPointerUp() {
    dragging.current = undefined;
  }
  function onHandleKey(handle: "start" | "end", event: KeyboardEvent) {
    // Other keys look up as undefined and keep their default action, so Tab still moves the focus.
    // For the arrows the default is cancelled below, as it would scroll the page.
    const step = { ArrowLeft: -0.1, ArrowDown: -0.1, ArrowRight: 0.1, ArrowUp: 0.1 }[event.key];
    if (step === undefined || !range) return;
    event.preventDefault();
    moveHandle(handle, range[handle] + step);
  }

  const interactive = props.onSeek !== undefined || props.onRange !== undefined;
  return (
    <div
      class={`waveform ${interactive ? "waveform-live" : ""}`}
      ref={box}
      onPointerDown={interactive ? onPointerDown : undefined}
      onPointerMove={interactive ? onPointerMove : undefined}
      onPointerUp={interactive ? onPointerUp : undefined}
      onPointerCancel={interactive ? onPointerUp : undefined}
      aria-label={props.onSeek ? "波形：点按跳到该处播放" : undefined}
    >
      <canvas ref={canvas} aria-hidden="true" />
      {props.position !== undefined && duration > 0 && (
        <div class="playhead" style={{ left: `${fraction(props.position) * 100}%` }} aria-hidden="true" />
      )}
      {range &&
        props.onRange &&
        (["start", "end"] as const).map((handle) => (
          <div
            key={handle}
            class={`trim-handle trim-${handle}`}
            data-handle={handle}
            role="slider"
            tabIndex={0}
            aria-label={handle === "start" ? "起点" : "终点"}
            aria-valuemin={0}
            aria-valuemax={Number(duration.toFixed(1))}
            aria-valuenow={Number(range[handle].toFixed(1))}
            aria-valuetext={formatPosition(range[handle])}
            style={{ left: `${fraction(range[handle]) * 100}%` }}
            onKeyDown={(event) => onHandleKey(handle, event)}
          />
        ))}
    </div>
  );
}

/** Bars of the outline; outside `kept` (fractions of the length) they are dimmed. */
function drawWaveform(element: HTMLCanvasElement, outline: Float32Array, kept?: [number, number]) {
  const context = element.getContext("2d");
  if (!context) return;
  // The canvas gets device pixels, not CSS pixels, to stay sharp: 300 CSS pixels at a ratio of 3
  // become 900. Assigning the width and height also clears the previous drawing, so no separate
  // clearing is needed.
  const ratio = window.devicePixelRatio || 1;
  const width = element.clientWidth * ratio;
  const height = element.clientHeight * ratio;
  element.width = width;
  element.height = height;
  const gradient = context.createLinearGradient(0, 0, width, 0);
  gradient.addColorStop(0, "#8341EB");
  gradient.addColorStop(1, "#B93FD5");
  const bars = outline.length;
  const slot = width / bars;
  const barWidth = Math.max(1, slot * 0.6);
  for (let i = 0; i < bars; i++) {
    // A bar is lit or dimmed as a whole, by its middle. With 4 bars the middles are 0.125, 0.375,
    // 0.625 and 0.875, so keeping 0.25 to 0.75 lights the second and third.
    const middle = (i + 0.5) / bars;
    const inside = !kept || (middle >= kept[0] && middle <= kept[1]);
    context.fillStyle = inside ? gradient : "#3a3a48";
    // Silence still shows as a mark two CSS pixels high.
    const barHeight = Math.max(ratio * 2, outline[i] * height * 0.95);
    context.fillRect(i * slot + (slot - barWidth) / 2, (height - barHeight) / 2, barWidth, barHeight);
  }
}

/** An audio element that others can seek and play a part of, with where it stands. */
export interface Player {
  element: RefObject<HTMLAudioElement>;
  /** Seconds. */
  position: number;
  playing: boolean;
  /** Plays from where it is, or pauses. */
  toggle(): void;
  /**
   * Also drops the stop set by `playRange`, so playback then runs on past the end of that range.
   */
  seek(seconds: number): void;
  /** Plays from `start` and stops at `end`. */
  playRange(range: TimeRange): void;
}

export function usePlayer(): Player {
  const element = useRef<HTMLAudioElement>(null);
  const [position, setPosition] = useState(0);
  const [playing, setPlaying] = useState(false);
  // Where the current range ends, in seconds, or undefined for plain playback. It is a ref so that
  // the frame loop reads the latest value without the effect being set up again.
  const stopAt = useRef<number | undefined>();

  // The ref is read after the commit, when the audio element is attached. Setting a ref causes no
  // render, so an element that mounts later is picked up at the owner's next render, through the
  // dependency on `element.current`.
  useEffect(() => {
    const audio = element.current;
    if (!audio) return;
    let frame = 0;
    // While it plays the line follows every frame; a range ends where it was asked to.
    const follow = () => {
      setPosition(audio.currentTime);
      // Checked once per frame, so playback can run slightly past the end. `pause()` sets `paused`
      // at once, which also ends the loop below, and clearing the stop lets a later play continue
      // from here.
      if (stopAt.current !== undefined && audio.currentTime >= stopAt.current) {
        audio.pause();
        stopAt.current = undefined;
      }
      if (!audio.paused) frame = requestAnimationFrame(follow);
    };
    const onPlay = () => {
      setPlaying(true);
      // A quick pause and play can leave a frame pending; without cancelling it, two loops would
      // run side by side.
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(follow);
    };
    // The frame loop rests while the audio is paused, so a seek made then is reported by the
    // `seeked` event.
    const onUpdate = () => setPosition(audio.currentTime);
    const onPause = () => {
      setPlaying(false);
      onUpdate();
    };
    audio.addEventListener("play", onPlay);
    audio.addEventListener("seeked", onUpdate);
    audio.addEventListener("pause", onPause);
    return () => {
      cancelAnimationFrame(frame);
      audio.removeEventListener("play", onPlay);
      audio.removeEventListener("seeked", onUpdate);
      audio.removeEventListener("pause", onPause);
    };
  }, [element.current]);

  return {
    element,
    position,
    playing,
    toggle() {
      const audio = element.current;
      if (!audio) return;
      stopAt.current = undefined;
      // The browser may refuse `play()`, for example under its autoplay rules. The catch puts the
      // button back to its paused state and avoids an unhandled rejection.
      if (audio.paused) void audio.play().catch(() => setPlaying(false));
      else audio.pause();
    },
    seek(seconds) {
      const audio = element.current;
      if (!audio) return;
      stopAt.current = undefined;
      audio.currentTime = seconds;
      // Moves the slider at once instead of waiting for the `seeked` event.
      setPosition(seconds);
    },
    // Works while playing too: no new `play` event comes then, but the running frame loop sees the
    // new stop. If `play()` is refused the stop is dropped, so that it cannot cut off a later
    // playback.
    playRange(range) {
      const audio = element.current;
      if (!audio) return;
      audio.currentTime = range.start;
      stopAt.current = range.end;
      void audio.play().catch(() => (stopAt.current = undefined));
    },
  };
}

/**
 * A player for a file the page holds; the object URL lives as long as the player. Its length is the one
 * the page counted (`seconds`), never the file's header: the browser's own controls would show what a
 * damaged or cut file claims.
 */
export function AudioPlayer(props: {
  file: Blob;
  seconds: number;
  label: string;
  player?: Player;
  autoPlay?: boolean;
}) {
  // Memoised on the file, since a new URL on each render would make the audio element load again.
  // The effect below revokes a URL when another file replaces it or the player unmounts.
  const url = useMemo(() => URL.createObjectURL(props.file), [props.file]);
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  // Called even when a player is passed in, because hooks must run in the same order on each
  // render. Its ref is then attached to nothing, so its methods and its effect return early.
  const own = usePlayer();
  const player = props.player ?? own;
  // The browser's clock can run past the counted length; the cap keeps the slider and the time
  // within it.
  const position = Math.min(player.position, props.seconds);
  return (
    <div class="player">
      <div class="player-label">{props.label}</div>
      <div class="player-controls">
        <button
          type="button"
          class="player-toggle"
          aria-label={player.playing ? "暂停" : "播放"}
          onClick={player.toggle}
        >
          {player.playing ? "❚❚" : "▶"}
        </button>
        <input
          type="range"
          class="player-seek"
          aria-label="播放位置"
          min={0}
          max={props.seconds}
          step={0.01}
          value={position}
          onInput={(event) => player.seek(Number(event.currentTarget.value))}
        />
        <span class="player-time">{formatPlayhead(position, props.seconds)}</span>
      </div>
      <audio
        preload="metadata"
        src={url}
        aria-label={props.label}
        ref={player.element}
        autoPlay={props.autoPlay}
      />
    </div>
  );
}

/**
 * Scrolls the element into view whenever `shown` becomes a new value, so that what a tap made
 * appear below the fold is seen (the margin keeps it clear of the tab bar).
 */
export function useRevealWhenShown(ref: RefObject<HTMLElement>, shown: unknown): void {
  useEffect(() => {
    // A falsy `shown` does not scroll, so clearing a result leaves the page where it is. With
    // "nearest", an element already in full view is not moved.
    if (shown) ref.current?.scrollIntoView({ block: "nearest", behavior: "smooth" });
  }, [shown]);
}

export function Stat(props: { label: string; value: string }) {
  return (
    <div class="stat">
      <div class="stat-value">{props.value}</div>
      <div class="stat-label">{props.label}</div>
    </div>
  );
}
