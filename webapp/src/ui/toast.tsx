// Short messages at the top of the page, one at a time.
import { useEffect, useState } from "preact/hooks";

export type ToastTone = "info" | "error" | "success";
interface Toast {
  id: number;
  text: string;
  tone: ToastTone;
}

let listener: ((toast: Toast) => void) | undefined;
let nextId = 1;

export function showToast(text: string, tone: ToastTone = "info"): void {
  listener?.({ id: nextId++, text, tone });
}

export function ToastHost() {
  const [toast, setToast] = useState<Toast | undefined>();
  useEffect(() => {
    listener = setToast;
    return () => {
      listener = undefined;
    };
  }, []);
  useEffect(() => {
    if (!toast) return;
    const timer = setTimeout(() => setToast(undefined), toast.tone === "error" ? 4000 : 2500);
    return () => clearTimeout(timer);
  }, [toast]);
  if (!toast) return null;
  return (
    <div class={`toast toast-${toast.tone}`} role={toast.tone === "error" ? "alert" : "status"}>
      {toast.text}
    </div>
  );
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A tap handler for work that runs on after the tap: a failure that the work did not report
 * itself is told to the user instead of being lost.
 */
export function onTap(run: () => Promise<unknown>): () => void {
  return () => void run().catch((error: unknown) => showToast(errorText(error), "error"));
}
