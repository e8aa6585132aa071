// Small building blocks shared by the tool's tabs.
import type { ComponentChildren } from "preact";
import { useEffect, useMemo, useRef } from "preact/hooks";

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
export function ProgressBar(props: { fraction?: number; label: string; onCancel?: () => void }) {
  const percent =
    props.fraction === undefined ? undefined : Math.round(Math.min(1, Math.max(0, props.fraction)) * 100);
  return (
    <div class="progress-row">
      <div class="progress" role="progressbar" aria-valuenow={percent} aria-valuemin={0} aria-valuemax={100}>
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

export function Waveform(props: { outline: Float32Array }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const element = canvas.current;
    const context = element?.getContext("2d");
    if (!element || !context) return;
    const ratio = window.devicePixelRatio || 1;
    const width = element.clientWidth * ratio;
    const height = element.clientHeight * ratio;
    element.width = width;
    element.height = height;
    const gradient = context.createLinearGradient(0, 0, width, 0);
    gradient.addColorStop(0, "#8341EB");
    gradient.addColorStop(1, "#B93FD5");
    context.fillStyle = gradient;
    const bars = props.outline.length;
    const slot = width / bars;
    const barWidth = Math.max(1, slot * 0.6);
    for (let i = 0; i < bars; i++) {
      const barHeight = Math.max(ratio * 2, props.outline[i] * height * 0.95);
      context.fillRect(i * slot + (slot - barWidth) / 2, (height - barHeight) / 2, barWidth, barHeight);
    }
  }, [props.outline]);
  return <canvas class="waveform" ref={canvas} aria-hidden="true" />;
}

/** A player for a file the page holds; the object URL lives as long as the player. */
export function AudioPlayer(props: { file: Blob; label: string }) {
  const url = useMemo(() => URL.createObjectURL(props.file), [props.file]);
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return (
    <div class="player">
      <div class="player-label">{props.label}</div>
      <audio controls preload="metadata" src={url} aria-label={props.label} />
    </div>
  );
}

export function Stat(props: { label: string; value: string }) {
  return (
    <div class="stat">
      <div class="stat-value">{props.value}</div>
      <div class="stat-label">{props.label}</div>
    </div>
  );
}
