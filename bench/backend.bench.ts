// The local backend under load over loopback:
// - logins per second with 50 concurrent clients (one-click logins, each client its own device),
//   set against a bare Node HTTP server that reads the same multipart bodies and answers a fixed
//   text, measured in the same run with the same clients;
// - 200 concurrent connections for ten seconds of mixed traffic (login, automatic sign-in, start-up
//   data): every request must get a well-formed answer, none may fail or go missing.
import { mkdtemp, rm } from "node:fs/promises";
import { Agent, createServer, request } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { startBackend } from "../backend/server.ts";
import {
  commonParams,
  decryptAnswer,
  encryptReq,
  multipartBody,
  type WireEnvelope,
} from "../backend/testing/wire_client.ts";
import { defaultSettings } from "../src/settings.ts";

const LOGIN_CLIENTS = 50;
const LOGIN_SECONDS = 3;
const SOAK_CONNECTIONS = 200;
const SOAK_SECONDS = 10;
const ANSWER_TIMEOUT_MS = 10_000;

const settings = defaultSettings();

interface Post {
  path: string;
  body: Buffer;
  contentType: string;
}

function loginPost(deviceId: string): Post {
  const params = { ...commonParams(settings, deviceId), udid: deviceId };
  return {
    path: "/tool/user/login/v1",
    ...multipartBody([["req", encryptReq(settings, JSON.stringify(params))]]),
  };
}

function sessionPost(path: string, deviceId: string, session?: { token: string; userId: number }): Post {
  const params = { ...commonParams(settings, deviceId), ...(session ? { userId: session.userId } : {}) };
  const fields: Array<[string, string]> = [["req", encryptReq(settings, JSON.stringify(params))]];
  if (session) fields.push(["token", session.token], ["userId", String(session.userId)]);
  return { path, ...multipartBody(fields) };
}

function send(
  base: URL,
  agent: Agent,
  post: Post,
  sockets: Set<Socket>,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: base.hostname,
        port: base.port,
        path: post.path,
        method: "POST",
        agent,
        headers: { "content-type": post.contentType, "content-length": post.body.length },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") }),
        );
        res.on("error", reject);
      },
    );
    req.on("socket", (socket) => sockets.add(socket));
    // A request that gets no answer counts as lost rather than stalling the run.
    req.setTimeout(ANSWER_TIMEOUT_MS, () => req.destroy(new Error("no answer")));
    req.on("error", reject);
    req.end(post.body);
  });
}

function envelopeOf(answer: { status: number; body: string }): WireEnvelope | undefined {
  if (answer.status !== 200) return undefined;
  try {
    return JSON.parse(decryptAnswer(settings, answer.body)) as WireEnvelope;
  } catch {
    return undefined;
  }
}

/** Runs `clients` loops for `seconds`; each loop sends what `next` gives and checks the answer. */
async function drive(
  url: string,
  clients: number,
  seconds: number,
  next: (client: number, round: number) => Post,
  accept: (client: number, answer: { status: number; body: string }) => boolean,
): Promise<{ done: number; failed: number; connections: number; perSecond: number }> {
  const base = new URL(url);
  const agent = new Agent({ keepAlive: true, maxSockets: clients });
  const sockets = new Set<Socket>();
  const deadline = performance.now() + seconds * 1000;
  let done = 0;
  let failed = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      for (let round = 0; performance.now() < deadline; round += 1) {
        try {
          const answer = await send(base, agent, next(client, round), sockets);
          if (accept(client, answer)) done += 1;
          else failed += 1;
        } catch {
          failed += 1;
        }
      }
    }),
  );
  const elapsed = (performance.now() - start) / 1000;
  agent.destroy();
  return { done, failed, connections: sockets.size, perSecond: Math.round((done + failed) / elapsed) };
}

async function bareServerBaseline(): Promise<number> {
  const server = createServer((req, res) => {
    req.resume();
    req.on("end", () => res.end("ok"));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    const posts = Array.from({ length: LOGIN_CLIENTS }, (_, i) => loginPost(`BENCH-BASE-${i}`));
    const result = await drive(
      url,
      LOGIN_CLIENTS,
      LOGIN_SECONDS,
      (client) => posts[client]!,
      (_, a) => a.status === 200,
    );
    return result.perSecond;
  } finally {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

export async function backendLoadBench(): Promise<Record<string, number | boolean>> {
  const dataDir = await mkdtemp(join(tmpdir(), "qv-backend-bench-"));
  const problems: string[] = [];
  const backend = await startBackend({
    dataDir,
    settings,
    log: (line) => problems.push(line),
  });
  try {
    const baselinePerSecond = await bareServerBaseline();

    const loginPosts = Array.from({ length: LOGIN_CLIENTS }, (_, i) => loginPost(`BENCH-DEVICE-${i}`));
    const logins = await drive(
      backend.url,
      LOGIN_CLIENTS,
      LOGIN_SECONDS,
      (client) => loginPosts[client]!,
      (_, answer) => envelopeOf(answer)?.code === 1000,
    );

    // Each soak connection signs in once, then keeps asking with its session.
    const sessions = new Map<number, { token: string; userId: number }>();
    const soak = await drive(
      backend.url,
      SOAK_CONNECTIONS,
      SOAK_SECONDS,
      (client, round) => {
        const deviceId = `SOAK-${client}`;
        const session = sessions.get(client);
        if (!session) return loginPost(deviceId);
        return round % 2 === 0
          ? sessionPost("/tool/user/autoLogin", deviceId, session)
          : sessionPost("/tool/ft/loadData", deviceId);
      },
      (client, answer) => {
        const envelope = envelopeOf(answer);
        if (envelope?.code !== 1000) return false;
        const data = envelope.data as { userVo?: { userId: number }; userTokenVo?: { token: string } | null };
        if (!sessions.has(client) && data.userTokenVo && data.userVo) {
          sessions.set(client, { token: data.userTokenVo.token, userId: data.userVo.userId });
        }
        return true;
      },
    );

    return {
      baselineRequestsPerSecond: baselinePerSecond,
      loginsPerSecond: logins.perSecond,
      loginsFailed: logins.failed,
      loginRatioToBareServer: Math.round((logins.perSecond / baselinePerSecond) * 100) / 100,
      soakConnections: soak.connections,
      soakRequests: soak.done + soak.failed,
      soakRequestsPerSecond: soak.perSecond,
      soakFailedOrLost: soak.failed,
      backendLogLines: problems.length,
      noFailure: logins.failed === 0 && soak.failed === 0 && problems.length === 0,
    };
  } finally {
    await backend.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(await backendLoadBench());
}
