// A plain HTTP client for third-party services the app calls directly (WeChat's OAuth token
// endpoint): no base address, no common parameters, no payload cipher, no envelope rules.
import { Facility } from "../facility.ts";

export interface PlainHttpResponse {
  status: number;
  body: string;
}

export interface PlainHttpClient {
  /** POSTs without a body; fails on a transport error, a time-out or a status outside 200-299. */
  postEmpty(url: string, options: { timeoutMs: number }): Promise<PlainHttpResponse>;
}

export const plainHttp = new Facility<PlainHttpClient>("plain HTTP client");
