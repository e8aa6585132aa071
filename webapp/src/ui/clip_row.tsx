// One clip of a join: its name and facts, buttons to move and remove it, a handle to drag it, and
// 剪辑, which opens its waveform with trim handles and its own player.
import { useState } from "preact/hooks";
import type { TimeRange } from "../edit/edits.ts";
import { formatBytes, formatDuration, formatPosition, formatRate } from "../format.ts";
import type { SourceAudio } from "../source_audio.ts";
import { durationOf } from "../worker_protocol.ts";
import { SourcePlayback } from "./source_card.tsx";
import { usePlayer } from "./widgets.tsx";

/**
 * The id stays with the clip when it is moved, unlike its index. Edits produce a new Clip object
 * instead of changing this one.
 */
export interface Clip {
  id: number;
  source: SourceAudio;
  /** The part of the file that goes into the join; all of it when absent. */
  range?: TimeRange;
}

/** Seconds of the clip that go into the join. */
export function clipSeconds(clip: Clip): number {
  // A clip trimmed to 5 s through 12.5 s counts as 7.5 s; without a range the whole file counts.
  return clip.range ? clip.range.end - clip.range.start : durationOf(clip.source.audio);
}

/**
 * Keeps no copy of the clip: moves, removal and trims go up through the callbacks and come back as
 * new props. Whether the editor is open is the row's own state.
 */
export function ClipRow(props: {
  clip: Clip;
  index: number;
  count: number;
  locked: boolean;
  dragging: boolean;
  /**
   * Receives -1 to move the clip one place up and 1 to move it one place down.
   */
  onMove: (by: number) => void;
  onRemove: () => void;
  onChange: (clip: Clip) => void;
  onDragStart: (event: PointerEvent) => void;
}) {
  const { clip, index, locked } = props;
  const name = clip.source.fileName;
  const [open, setOpen] = useState(false);
  // Called on each render because a hook may not be conditional, although the player is used just
  // by the editor below when that is open.
  const player = usePlayer();
  const duration = durationOf(clip.source.audio);
  // A selection that covers the whole file is stored as no range. With a 30 s file, 0 to 30 clears
  // it and the 选段 note disappears, while 0 to 29 is kept as a trim.
  const setRange = (range: TimeRange) =>
    props.onChange({ ...clip, range: range.start <= 0 && range.end >= duration ? undefined : range });
  // The first row cannot go up nor the last one down. A locked row can still open its editor, but
  // without a range callback the trim cannot be changed there.
  return (
    <li class={`clip ${props.dragging ? "clip-dragging" : ""}`}>
      <div class="clip-row">
        <span
          class="drag-handle"
          aria-label={`拖动排序 ${name}`}
          role="button"
          onPointerDown={(event) => {
            // A span has no disabled attribute as the buttons do, so the lock has to be checked by
            // hand before a drag begins.
            if (locked) return;
            // Suppresses the browser's own response to the press, so that it does not compete with
            // the drag about to start.
            event.preventDefault();
            props.onDragStart(event);
          }}
        >
          ≡
        </span>
        <span class="clip-index">{index + 1}</span>
        <div class="clip-info">
          <div class="clip-name" title={name}>
            {name}
          </div>
          <div class="clip-meta">
            <span>{formatDuration(durationOf(clip.source.audio))}</span>
            <span>{formatBytes(clip.source.size)}</span>
            <span>{formatRate(clip.source.audio.sampleRate)}</span>
            {clip.range && (
              <span class="clip-trimmed">
                选段 {formatPosition(clip.range.start)}–{formatPosition(clip.range.end)}
              </span>
            )}
          </div>
        </div>
      </div>
      <div class="clip-actions">
        <button
          type="button"
          class="clip-toggle"
          aria-expanded={open}
          aria-label={`剪辑 ${name}`}
          onClick={() => setOpen(!open)}
        >
          {open ? "收起剪辑" : "剪辑 / 试听"}
        </button>
        <button
          type="button"
          class="icon-button"
          aria-label={`上移 ${name}`}
          disabled={index === 0 || locked}
          onClick={() => props.onMove(-1)}
        >
          ↑
        </button>
        <button
          type="button"
          class="icon-button"
          aria-label={`下移 ${name}`}
          disabled={index === props.count - 1 || locked}
          onClick={() => props.onMove(1)}
        >
          ↓
        </button>
        <button
          type="button"
          class="icon-button icon-danger"
          aria-label={`移除 ${name}`}
          disabled={locked}
          onClick={props.onRemove}
        >
          ✕
        </button>
      </div>
      {open && (
        <div class="clip-editor">
          <SourcePlayback
            source={clip.source}
            player={player}
            range={clip.range ?? { start: 0, end: duration }}
            onRange={locked ? undefined : setRange}
            disabled={locked}
            label={`试听 ${name}`}
          />
        </div>
      )}
    </li>
  );
}
