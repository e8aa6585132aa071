// Who may use the live view. Loopback is not a wall: any program on this machine can reach the
// port, and a web page can reach it through a rebound DNS name. So every request must name the
// live view's own address in its Host header, carry the random token of the printed address, and
// (where a browser says where it comes from) come from the live view's own page.
import { randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";

export function newAccessToken(): string {
  return randomBytes(32).toString("base64url");
}

export interface AccessRule {
  /** "127.0.0.1:<port>": the only Host header the live view answers. */
  host: string;
  token: string;
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Why the request is refused, or undefined when it may go on. */
export function refusal(request: IncomingMessage, rule: AccessRule): string | undefined {
  if (request.headers.host !== rule.host) return "wrong host";
  const url = new URL(request.url ?? "/", `http://${rule.host}`);
  const token = url.searchParams.get("token");
  if (token === null || !sameSecret(token, rule.token)) return "missing or wrong token";
  const origin = request.headers.origin;
  if (origin !== undefined && origin !== `http://${rule.host}`) return "foreign origin";
  return undefined;
}
