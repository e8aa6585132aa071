// The loudness of what will be exported, before its level is changed: measured as soon as a gain or a
// loudness target is chosen, so that the user sees where the level starts before compressing. It is
// one streaming pass in a worker of its own, outside the page's one-job rule: it gives way to any job
// the user starts (which measures for itself), is started again when the trim, fades or channels
// change, and is kept per setting so that going back to one does not measure it twice.
import { useEffect, useState } from "preact/hooks";
import { isCancelled, measureBefore } from "../audio_jobs.ts";
import type { Edits } from "../edit/edits.ts";
import type { Loudness } from "../edit/loudness.ts";
import type { AudioRef } from "../worker_protocol.ts";
import { errorText } from "./toast.tsx";

export type LoudnessBefore =
  | { phase: "off" }
  /** `slow` once it has run long enough to be worth a progress bar. */
  | { phase: "measuring"; progress: number; slow: boolean; cancel: () => void }
  | { phase: "measured"; loudness: Loudness }
  | { phase: "stopped"; message: string; retry: () => void };

/** Measurements start showing their progress after this long. */
const SLOW_MS = 400;
const measured = new WeakMap<AudioRef, Map<string, Loudness>>();

export function useLoudnessBefore(
  audio: AudioRef | undefined,
  edits: Edits,
  channelCount: 1 | 2,
  /** While another job runs, nothing is measured. */
  paused: boolean,
): LoudnessBefore {
  const [state, setState] = useState<LoudnessBefore>({ phase: "off" });
  const [attempt, setAttempt] = useState(0);
  const wanted = audio !== undefined && edits.volume.kind !== "none";
  const key = JSON.stringify([edits.range, edits.fadeIn, edits.fadeOut, channelCount]);

  useEffect(() => {
    const known = audio && measured.get(audio)?.get(key);
    if (known) return setState({ phase: "measured", loudness: known });
    if (!wanted || paused) return setState({ phase: "off" });
    const controller = new AbortController();
    let cancelledByUser = false;
    const cancel = () => {
      cancelledByUser = true;
      controller.abort();
    };
    let slow = false;
    let progress = 0;
    const show = () => setState({ phase: "measuring", progress, slow, cancel });
    const timer = setTimeout(() => ((slow = true), show()), SLOW_MS);
    show();
    const retry = () => setAttempt((n) => n + 1);
    void measureBefore(audio, channelCount, edits, {
      signal: controller.signal,
      onProgress: (fraction) => ((progress = fraction), slow && show()),
    })
      .then(
        (loudness) => {
          const known = measured.get(audio) ?? new Map<string, Loudness>();
          measured.set(audio, known.set(key, loudness));
          setState({ phase: "measured", loudness });
        },
        (error: unknown) => {
          // A measurement given up because its setting changed says nothing: the next one is on its way.
          if (isCancelled(error) && !cancelledByUser) return;
          const message = isCancelled(error) ? "已取消响度测量" : `响度测量失败：${errorText(error)}`;
          setState({ phase: "stopped", message, retry });
        },
      )
      .finally(() => clearTimeout(timer));
    return () => {
      clearTimeout(timer);
      controller.abort();
    };
  }, [audio, key, wanted, paused, attempt]);

  return state;
}
