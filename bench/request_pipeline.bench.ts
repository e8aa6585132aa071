// Requests per second through the whole backend pipeline (common parameters, sealing, multipart
// form, POST, opening the answer, envelope check, record decoding) against a loopback server,
// beside a plain fetch posting the same bytes to the same server in the same run; and the
// pipeline's own cost per request, from one-at-a-time latencies against a plain POST of the same
// bytes over the same HTTP library (fetch has a slower transport of its own, so it would hide
// the pipeline's cost).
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

const CONCURRENCY = 16;
const THROUGHPUT_REQUESTS = 4_000;
const LATENCY_REQUESTS = 1_000;

function sealAnswer(text: string): string {
  const { responseKey, responseIv } = defaultSettings();
  const cipher = createCipheriv("aes-256-cbc", Buffer.from(responseKey), Buffer.from(responseIv));
  return Buffer.concat([cipher.update(text, "utf8"), cipher.final()]).toString("base64");
}

async function timeMs(total: number, concurrency: number, once: () => Promise<unknown>): Promise<number> {
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next++ < total) await once();
    }),
  );
  return performance.now() - start;
}

export async function requestPipelineBench(): Promise<Record<string, number>> {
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
    request.resume();
    request.on("end", () => reply.end(answer));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const log = console.log;
  console.log = () => {};
  try {
    useSettings(mergeSettings(defaultSettings(), { baseUrl }));
    await startRequestLayer();
    UserStorageManager.saveUserInfo("token-of-the-user", { userId: 42 });

    const pipeline = () => RequestManager.login({ ccode: "86", phone: "13800138000", code: "123456" });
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

    const agent = new Agent();
    const plainPost = async () => {
      const response = await undiciRequest(url, {
        method: "POST",
        dispatcher: agent,
        headers: { "content-type": contentType },
        body,
      });
      await response.body.text();
    };

    await timeMs(500, CONCURRENCY, pipeline);
    await timeMs(500, CONCURRENCY, plainFetch);
    const pipelineMs = await timeMs(THROUGHPUT_REQUESTS, CONCURRENCY, pipeline);
    const fetchMs = await timeMs(THROUGHPUT_REQUESTS, CONCURRENCY, plainFetch);
    const pipelineLatencyMs = await timeMs(LATENCY_REQUESTS, 1, pipeline);
    await timeMs(500, 1, plainPost);
    const plainPostLatencyMs = await timeMs(LATENCY_REQUESTS, 1, plainPost);
    await agent.close();

    const pipelinePerSecond = (THROUGHPUT_REQUESTS / pipelineMs) * 1000;
    const fetchPerSecond = (THROUGHPUT_REQUESTS / fetchMs) * 1000;
    return {
      concurrency: CONCURRENCY,
      pipelineRequestsPerSecond: Math.round(pipelinePerSecond),
      plainFetchRequestsPerSecond: Math.round(fetchPerSecond),
      ratioToPlainFetch: Math.round((pipelinePerSecond / fetchPerSecond) * 100) / 100,
      pipelineLatencyUs: Math.round((pipelineLatencyMs / LATENCY_REQUESTS) * 1000),
      plainPostLatencyUs: Math.round((plainPostLatencyMs / LATENCY_REQUESTS) * 1000),
      pipelineOverheadUsPerRequest: Math.round(
        ((pipelineLatencyMs - plainPostLatencyMs) / LATENCY_REQUESTS) * 1000,
      ),
    };
  } finally {
    console.log = log;
    resetRequestManager();
    Get.reset();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  console.log(await requestPipelineBench());
}
