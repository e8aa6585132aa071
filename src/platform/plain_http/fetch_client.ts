// The plain HTTP client on Node's fetch.
import type { PlainHttpClient, PlainHttpResponse } from "./index.ts";

export class FetchHttpClient implements PlainHttpClient {
  async postEmpty(url: string, options: { timeoutMs: number }): Promise<PlainHttpResponse> {
    const response = await fetch(url, { method: "POST", signal: AbortSignal.timeout(options.timeoutMs) });
    // The time-out signal covers reading the body too, so a server that stalls halfway still fails
    // the call after timeoutMs.
    const body = await response.text();
    if (!response.ok) throw new Error(`HTTP status ${response.status}`);
    return { status: response.status, body };
  }
}
