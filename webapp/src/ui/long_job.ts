// Long audio work started from the page: one job at a time, with progress and a way out. A second
// start while one runs is refused with a message, so that two jobs never compete for the device
// and the user always knows which one the 取消 button stops.
import { useEffect, useRef, useState } from "preact/hooks";
import { isCancelled, type LongJobControl } from "../audio_jobs.ts";
import { showToast } from "./toast.tsx";

let running: AbortController | undefined;
const runningListeners = new Set<(busy: boolean) => void>();

function setRunning(next: AbortController | undefined) {
  running = next;
  for (const listener of runningListeners) listener(next !== undefined);
}

/** True while any long job of the page runs: for controls that would start or change one. */
export function useAnyJobRunning(): boolean {
  const [busy, setBusy] = useState(running !== undefined);
  useEffect(() => {
    runningListeners.add(setBusy);
    setBusy(running !== undefined);
    return () => void runningListeners.delete(setBusy);
  }, []);
  return busy;
}

/** Tells the user and answers true while a long job runs, for starts that come before the job. */
export function refusedWhileBusy(): boolean {
  if (running) showToast("另一项任务正在进行，请等它完成或先取消", "error");
  return running !== undefined;
}

export interface LongJob {
  /** Between 0 and 1 while the job runs, undefined otherwise. */
  progress: number | undefined;
  working: boolean;
  /** Runs `work`; resolves to its result, or to undefined once it failed or was cancelled (both told). */
  start<T>(
    work: (control: Required<LongJobControl>) => Promise<T>,
    failureText: (error: unknown) => string,
  ): Promise<T | undefined>;
  cancel(): void;
}

export function useLongJob(): LongJob {
  const [progress, setProgress] = useState<number | undefined>();
  const own = useRef<AbortController | undefined>();
  // Work that nothing would show any more is stopped.
  useEffect(() => () => own.current?.abort(), []);

  async function start<T>(
    work: (control: Required<LongJobControl>) => Promise<T>,
    failureText: (error: unknown) => string,
  ): Promise<T | undefined> {
    if (refusedWhileBusy()) return undefined;
    const controller = new AbortController();
    own.current = controller;
    setRunning(controller);
    setProgress(0);
    try {
      return await work({ signal: controller.signal, onProgress: setProgress });
    } catch (error) {
      if (isCancelled(error)) showToast("已取消");
      else showToast(failureText(error), "error");
      return undefined;
    } finally {
      if (running === controller) setRunning(undefined);
      if (own.current === controller) own.current = undefined;
      setProgress(undefined);
    }
  }

  return { progress, working: progress !== undefined, start, cancel: () => own.current?.abort() };
}
