// The HTTP client port: POST requests with multipart form bodies to one base address, steps
// (interceptors) run around every exchange, connect and receive time-outs, and status 200 to 299
// as the only accepted answers. The real client is undici_client.ts.
import { Facility } from "../facility.ts";

export type RequestParameters = Map<string, string | number>;
export type FormField = readonly [name: string, value: string];

export interface HttpRequest {
  /** The path of the operation, beginning with "/". */
  readonly path: string;
  /** The full address: the base address followed by the path. */
  readonly url: string;
  readonly method: "POST";
  /** The operation's own parameters, in order; a request step turns them into the form. */
  parameters: RequestParameters;
  /** The multipart form fields sent, in order. */
  form: FormField[];
}

export interface HttpResponse {
  readonly request: HttpRequest;
  readonly status: number;
  /** The body as text when it arrives; a response step may put a decoded value in its place. */
  data: unknown;
}

export type HttpErrorKind =
  "connectionTimeout" | "receiveTimeout" | "connectionError" | "badResponse" | "unknown";

export class HttpError extends Error {
  override readonly name = "HttpError";

  constructor(
    readonly kind: HttpErrorKind,
    readonly request: HttpRequest,
    /** What the failure says about itself; null when it says nothing. */
    readonly failureMessage: string | null,
    readonly details: { response?: HttpResponse; error?: unknown } = {},
  ) {
    super(failureMessage ?? kind);
  }
}

/** Thrown by a response step to fail the exchange straight to the caller, past the error steps. */
export class HttpRejection {
  constructor(readonly error: HttpError) {}
}

export interface HttpInterceptor {
  onRequest?(request: HttpRequest): HttpRequest | Promise<HttpRequest>;
  onResponse?(response: HttpResponse): HttpResponse | Promise<HttpResponse>;
  /** Sees every failed exchange; what it gives back is what the caller gets. */
  onError?(error: HttpError): HttpError | Promise<HttpError>;
}

export interface HttpClientOptions {
  /** Scheme and host (and any path prefix), ending with "/". */
  baseUrl: string;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
}

export interface HttpClient {
  readonly interceptors: HttpInterceptor[];
  post(path: string, parameters?: RequestParameters): Promise<HttpResponse>;
  /** Lets the exchanges in flight finish, then releases the connections. */
  close(): Promise<void>;
}

export interface HttpClientFactory {
  create(options: HttpClientOptions): HttpClient;
}

export const httpClients = new Facility<HttpClientFactory>("HTTP client");
