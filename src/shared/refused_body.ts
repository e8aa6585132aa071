// Refusing a request whose body has not been read to its end (too large, or not what was asked
// for). Reading on to the end would let any local program make us read a gigabyte; closing at
// once resets a connection the client is still sending on, and the client then loses the answer
// (it sees "socket hang up" instead of the reason). So the answer goes out, the rest is read and
// thrown away for a short, bounded while, and then the connection is closed.
import type { IncomingMessage } from "node:http";

const LINGER_MS = 2000;
const LINGER_BYTES = 4 * 1024 * 1024;

/** Sends the refusal with `answer`; a body that has not ended is read on a little, then cut off. */
export function refuseUnreadBody(request: IncomingMessage, answer: () => void): void {
  // Reading starts before the answer: once an answer is complete, Node itself would read an
  // untouched body to its end, whatever its size.
  if (!request.complete) lingerThenClose(request);
  answer();
}

function lingerThenClose(request: IncomingMessage): void {
  const socket = request.socket;
  const close = () => socket.destroy();
  const timer = setTimeout(close, LINGER_MS);
  socket.once("close", () => clearTimeout(timer));
  request.once("end", () => clearTimeout(timer));
  let discarded = 0;
  request.on("data", (chunk: Buffer) => {
    discarded += chunk.length;
    if (discarded > LINGER_BYTES) close();
  });
  request.resume();
}
