// Loopback ports for tests: a free one, or one held by a plain server as another program would.
import { createServer, type Server } from "node:net";

export async function freePort(): Promise<number> {
  const server = await holdPort(0);
  const { port } = server.address() as { port: number };
  await release(server);
  return port;
}

export function holdPort(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen({ port, host: "127.0.0.1", exclusive: true }, () => resolve(server));
  });
}

export function release(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}
