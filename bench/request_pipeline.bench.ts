// Requests per second through the whole backend pipeline (common parameters, sealing, multipart
// form, POST, opening the answer, envelope check, record decoding) against a loopback server,
// beside a bare undici.request posting the same bytes to the same server on an agent set up as
// the pipeline's (the transport the pipeline uses itself), in rounds that take turns; and the
// pipeline's own cost per request, from one-at-a-time latencies against that bare POST. Node's
// fetch is shown beside only: its transport is slower than undici.request, so a ratio against it
// would hide the pipeline's cost.
import { createCipheriv } from "node:crypto";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { pathToFileURL } from "node:url";
import { Agent, request as undiciRequest } from "undici";
import { UserStorageManager } from "../src/control/manager/storage_manager/user_storage_manager.ts";
import { RequestManager, resetRequestManager } from "../src/control/request/request_manager.ts";
import { RTAddEncrypt } from "../src/control/utils/encrypt_manager.ts";
import { encodeMultipart } from "../src/platform/http_client/undici_client.ts";
import { Get } from "../src/platform/ui/service_locator.ts";
import { defaultSettings, mergeSettings, useSettings } from "../src/settings.ts";
import { startRequestLayer } from "../test/support/request_layer.ts";

/**
 * Sends the same kind of login POST in three ways to a throwaway server that gives one fixed
 * sealed answer, so the differences lie on the client's side. The three senders are closures
 * passed to one timer, first to warm up and then in each round, and ratios are formed within a
 * round before a median is taken across rounds. The server has to be listening before its port can
 * go into the settings, and those are installed before the request layer starts. The run changes
 * process-wide state (console.log, the request manager, the service locator), which the finally
 * block puts back or resets.
 */
const CONCURRENCY = 16;
const THROUGHPUT_REQUESTS = 1_000;
const LATENCY_REQUESTS = 500;
const ROUNDS = 5;

/**
 * Sorts a copy and takes the upper middle value; with 5 rounds that is index 2, the true middle.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const round2 = (value: number) => Math.round(value * 100) / 100;

/**
 * Encrypts with the default response key and IV. The settings installed below start from the same
 * defaults and override the base URL alone, so the pipeline can open this answer.
 */
function sealAnswer(text: string): string {
  const { responseKey, responseIv } = defaultSettings();
  const cipher = createCipheriv("aes-256-cbc", Buffer.from(responseKey), Buffer.from(responseIv));
  return Buffer.concat([cipher.update(text, "utf8"), cipher.final()]).toString("base64");
}

/**
 * Wall time for `total` calls shared among `concurrency` loops. With a concurrency of 1 each call
 * waits for the one before, which is how the latencies are taken. One failing call rejects the
 * whole measurement.
 */
async function timeMs(total: number, concurrency: number, once: () => Promise<unknown>): Promise<number> {
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      // The check and the increment run with no await between them, so no two loops take the same
      // turn. For 1,000 calls on 16 loops, turns 0 to 999 pass and each loop then stops on one
      // failed check.
      while (next++ < total) await once();
    }),
  );
  return performance.now() - start;
}

export async function requestPipelineBench(): Promise<Record<string, number | string>> {
  const answer = sealAnswer(
    JSON.stringify({
      code: 1000,
      message: "成功",
      data: {
        userVo: { userId: 42, nick: "小明", labelList: ["a", "b"] },
        userTokenVo: { token: "t".repeat(32) },
      },
    }),
  );
  const server = createServer((request, reply) => {
    // The "end" event comes once the body has been consumed; without this the reply would never be
    // sent.
    request.resume();
    request.on("end", () => reply.end(answer));
  });
  // Port 0 lets the system choose a free port, which can be read once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  // Kept for the finally block. Logging is silenced because whatever the request code prints would
  // count in its timings.
  const log = console.log;
  console.log = () => {};
  try {
    const settings = mergeSettings(defaultSettings(), { baseUrl });
    useSettings(settings);
    await startRequestLayer();
    UserStorageManager.saveUserInfo("token-of-the-user", { userId: 42 });

    const pipeline = () => RequestManager.login({ ccode: "86", phone: "13800138000", code: "123456" });
    // Sealed and encoded once, outside the timed closures, so the two baselines pay for transport
    // alone.
    const sealed = RTAddEncrypt.addEncrypt('{"channel":"huawei","os":1,"phone":"13800138000"}'.repeat(4))!;
    const { contentType, body } = encodeMultipart([
      ["req", sealed],
      ["token", "token-of-the-user"],
      ["userId", "42"],
    ]);
    const url = `${baseUrl}tool/user/login/v1`;
    const plainFetch = async () => {
      const response = await fetch(url, {
        method: "POST",
        headers: { "content-type": contentType },
        body: new Uint8Array(body),
      });
      await response.text();
    };

    // Set up as the pipeline's HTTP client sets up its own.
    const agent = new Agent({
      connect: { timeout: settings.connectTimeoutMs },
      headersTimeout: settings.receiveTimeoutMs,
      bodyTimeout: settings.receiveTimeoutMs,
    });
    const barePost = async () => {
      const response = await undiciRequest(url, {
        method: "POST",
        dispatcher: agent,
        headers: { "content-type": contentType },
        body,
      });
      // Reading the body to its end frees the connection for the next request.
      await response.body.text();
    };

    // Lets the code get compiled and the connections open before anything counts.
    for (const warmUp of [pipeline, barePost, plainFetch]) await timeMs(500, CONCURRENCY, warmUp);
    const rounds: Array<Record<"pipeline" | "bare" | "fetch" | "pipelineLatency" | "bareLatency", number>> =
      [];
    for (let round = 0; round < ROUNDS; round++) {
      // The properties are evaluated in order, each await ending before the next begins, so the
      // measurements never overlap and a slow spell of the machine tends to touch a whole round.
      rounds.push({
        pipeline: await timeMs(THROUGHPUT_REQUESTS, CONCURRENCY, pipeline),
        bare: await timeMs(THROUGHPUT_REQUESTS, CONCURRENCY, barePost),
        fetch: await timeMs(THROUGHPUT_REQUESTS, CONCURRENCY, plainFetch),
        pipelineLatency: await timeMs(LATENCY_REQUESTS, 1, pipeline),
        bareLatency: await timeMs(LATENCY_REQUESTS, 1, barePost),
      });
    }
    await agent.close();

    const perSecond = (ms: number) => (THROUGHPUT_REQUESTS / ms) * 1000;
    // 500 requests in 150 ms are 0.3 ms each, given as 300.
    const microseconds = (ms: number) => Math.round((ms / LATENCY_REQUESTS) * 1000);
    // Both times cover the same number of requests, so bare time over pipeline time is the
    // pipeline's share of the bare throughput: 200 ms against 250 ms gives 0.8.
    const toBare = rounds.map((run) => run.bare / run.pipeline);
    const toFetch = rounds.map((run) => run.fetch / run.pipeline);
    // The overhead is the median of the differences within each round, so it need not equal the
    // gap between the two latency medians shown.
    return {
      concurrency: CONCURRENCY,
      rounds: ROUNDS,
      pipelineRequestsPerSecond: Math.round(median(rounds.map((run) => perSecond(run.pipeline)))),
      bareUndiciRequestsPerSecond: Math.round(median(rounds.map((run) => perSecond(run.bare)))),
      ratioToBareUndici: round2(median(toBare)),
      ratioToBareUndiciRange: `${round2(Math.min(...toBare))}–${round2(Math.max(...toBare))}`,
      pipelineLatencyUs: microseconds(median(rounds.map((run) => run.pipelineLatency))),
      bareUndiciLatencyUs: microseconds(median(rounds.map((run) => run.bareLatency))),
      pipelineOverheadUsPerRequest: microseconds(
        median(rounds.map((run) => run.pipelineLatency - run.bareLatency)),
      ),
      plainFetchRequestsPerSecond: Math.round(median(rounds.map((run) => perSecond(run.fetch)))),
      ratioToPlainFetch: round2(median(toFetch)),
    };
  } finally {
    console.log = log;
    resetRequestManager();
    Get.reset();
    // Idle keep-alive connections could otherwise hold up the callback of server.close.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

// Runs when started as a script; an import by the harness skips it.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(await requestPipelineBench());
}
