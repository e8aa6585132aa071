// One load process of bench/load_processes.ts: waits for its orders, runs autocannon against a
// loopback address and sends back the raw result (histograms encoded) for the parent to merge.
import autocannon from "autocannon";
import type { LoadOrder } from "./load_processes.ts";

process.once("message", (order: LoadOrder) => {
  if (!/^http:\/\/127\.0\.0\.1:\d+$/.test(order.url))
    throw new Error(`only loopback is loaded, not ${order.url}`);
  void autocannon({
    url: order.url,
    connections: order.connections,
    duration: order.seconds,
    requests: order.paths.map((path) => ({ method: "GET", path })),
    skipAggregateResult: true,
  }).then((result) => process.send!(result, () => process.exit(0)));
});
process.send!("ready");
