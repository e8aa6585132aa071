// The localhost asset server port: a loopback HTTP server for one folder of the app bundle, which
// the app's web view reads. The real server is node_asset_server.ts.
import type { IncomingMessage, ServerResponse } from "node:http";
import { Facility } from "../facility.ts";

export interface AssetServerOptions {
  port: number;
  /** Folder of the app bundle to serve, for example "assets/dist" ("/" is added when missing). */
  documentRoot: string;
  /** File served for a path that ends with "/" or is empty. */
  directoryIndex: string;
  /** Whether another server may bind the same port (off for the app). */
  shared: boolean;
}

export interface AssetServer {
  readonly port: number;
  /** Completes once the server listens; fails when it cannot bind (the text names the port). */
  start(): Promise<void>;
  /** Stops listening; does nothing for a server that is not listening. */
  close(): Promise<void>;
}

export interface AssetServerFactory {
  create(options: AssetServerOptions): AssetServer;
}

/**
 * A path of the server's origin that is not an asset: requests whose path a route claims go to it
 * (after the Host check) instead of the asset folder. The web view's handler calls travel this
 * way, so that they stay on the page's own origin.
 */
export interface AssetRoute {
  claims(path: string): boolean;
  answer(request: IncomingMessage, response: ServerResponse): Promise<void>;
}

export const assetServers = new Facility<AssetServerFactory>("localhost asset server");
