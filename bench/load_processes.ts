// HTTP load from processes of their own, on other cores than the server measured. A load tool in
// the server's own process (or thread) takes the very CPU it measures, and one autocannon process
// keeps up with a few thousand requests per second of these bodies at best: the tool, not the
// server, would set the figure. The results are merged with autocannon's own aggregation, so the
// p99 comes from the joined latency histogram, not from averaging percentiles.
import { fork, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";

export interface LoadOrder {
  url: string;
  paths: string[];
  connections: number;
  seconds: number;
}

export interface LoadFigures {
  requestsPerSecond: number;
  p99Ms: number;
  errors: number;
  /** The measured process's CPU time (all its threads) per answered request. */
  cpuUsPerRequest: number;
}

/** What a load process sends back: autocannon's unmerged result (run with skipAggregateResult). */
export interface RawLoadResult {
  totalCompletedRequests: number;
  duration: number;
}

/** autocannon's documented merge of unmerged results, which its type declarations leave out. */
const { aggregateResult } = autocannon as unknown as {
  aggregateResult(results: RawLoadResult[], options: { url: string; connections: number }): autocannon.Result;
};

const WORKER = fileURLToPath(new URL("./load_worker.ts", import.meta.url));

function started(): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = fork(WORKER, [], {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    child.once("message", () => resolve(child));
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`a load process ended early (${code})`)));
  });
}

function resultOf(child: ChildProcess): Promise<RawLoadResult> {
  return new Promise((resolve, reject) => {
    child.once("message", (result) => resolve(result as RawLoadResult));
    child.once("exit", (code) => reject(new Error(`a load process ended without a result (${code})`)));
  });
}

/**
 * Loads `url` (a server of this process, on loopback) from `processes` processes at once, with
 * `connections` connections in all, for `seconds`.
 */
export async function loadFromProcesses(order: LoadOrder & { processes: number }): Promise<LoadFigures> {
  const children = await Promise.all(Array.from({ length: order.processes }, started));
  const perProcess = Math.max(1, Math.round(order.connections / order.processes));
  try {
    const cpuBefore = process.cpuUsage();
    const results = children.map(resultOf);
    for (const child of children) child.send({ ...order, connections: perProcess } satisfies LoadOrder);
    const raw = await Promise.all(results);
    const cpu = process.cpuUsage(cpuBefore);
    const merged = aggregateResult(raw, { url: order.url, connections: perProcess * children.length });
    const answered = raw.reduce((sum, result) => sum + result.totalCompletedRequests, 0);
    const requestsPerSecond = raw.reduce(
      (sum, result) => sum + result.totalCompletedRequests / result.duration,
      0,
    );
    return {
      requestsPerSecond,
      p99Ms: merged.latency.p99,
      errors: merged.errors + merged.non2xx,
      cpuUsPerRequest: (cpu.user + cpu.system) / Math.max(1, answered),
    };
  } finally {
    for (const child of children) child.kill();
  }
}
