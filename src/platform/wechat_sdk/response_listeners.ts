// The listeners of a bridge's responses, called in the order they were added.
import type { WechatResponse, WechatResponseListener } from "./index.ts";

export class ResponseListeners {
  private listeners = new Set<WechatResponseListener>();

  add(listener: WechatResponseListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get count(): number {
    return this.listeners.size;
  }

  emit(response: WechatResponse): void {
    for (const listener of [...this.listeners]) listener(response);
  }
}
