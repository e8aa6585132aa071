// The HTTP client on undici: one connection pool per client, multipart bodies, the time-outs.
import { randomBytes } from "node:crypto";
import { Agent, errors as undiciErrors, request as undiciRequest } from "undici";
import type { DeviceContext } from "../device_context.ts";
import {
  HttpError,
  HttpRejection,
  httpClients,
  type FormField,
  type HttpClient,
  type HttpClientFactory,
  type HttpClientOptions,
  type HttpInterceptor,
  type HttpRequest,
  type HttpResponse,
  type RequestParameters,
} from "./index.ts";
import { errorText } from "../../shared/error_text.ts";

/** The base address followed by the path, with the one slash between them. */
export function joinUrl(baseUrl: string, path: string): string {
  // Slashes are trimmed on both sides first, so "base//" and "/path" give "base/path"; an empty
  // path leaves the base with one slash at its end.
  return baseUrl.replace(/\/+$/, "") + "/" + path.replace(/^\/+/, "");
}

/** A multipart form body (RFC 7578) of text fields. */
export function encodeMultipart(fields: readonly FormField[]): { contentType: string; body: Buffer } {
  // Values go into the body unescaped, so the boundary must not occur in them: 12 random bytes, as
  // 24 hex digits, make that practically impossible.
  const boundary = `----QuorvilabFormBoundary${randomBytes(12).toString("hex")}`;
  const parts = fields.map(
    ([name, value]) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${escapeFieldName(name)}"\r\n\r\n${value}\r\n`,
  );
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    body: Buffer.from(parts.join("") + `--${boundary}--\r\n`, "utf8"),
  };
}

function escapeFieldName(name: string): string {
  // A quote would end the quoted name early and a line break would end the header line; a"b is
  // sent as a%22b.
  return name.replace(/"/g, "%22").replace(/\r/g, "%0D").replace(/\n/g, "%0A");
}

class UndiciHttpClient implements HttpClient {
  readonly interceptors: HttpInterceptor[] = [];
  private readonly agent: Agent;

  /**
   * The agent belongs to this client alone, so its limits and its closing touch no other client.
   */
  constructor(private readonly options: HttpClientOptions) {
    // No send time-out: a large body may take as long as it takes to go out.
    this.agent = new Agent({
      connect: { timeout: options.connectTimeoutMs },
      headersTimeout: options.receiveTimeoutMs,
      bodyTimeout: options.receiveTimeoutMs,
    });
  }

  async post(path: string, parameters: RequestParameters = new Map()): Promise<HttpResponse> {
    // The map is copied so that a step changing it leaves the caller's own untouched. Only `form`
    // is sent, and it stays empty unless a request step fills it.
    let request: HttpRequest = {
      path,
      url: joinUrl(this.options.baseUrl, path),
      method: "POST",
      parameters: new Map(parameters),
      form: [],
    };
    try {
      // Steps run in list order, each given what the one before returned; a throw stops the
      // exchange before anything is sent.
      for (const step of this.interceptors) if (step.onRequest) request = await step.onRequest(request);
    } catch (error) {
      throw await this.failed(asHttpError(error, request));
    }
    // Stays outside both try blocks because `send` has already passed its failures through the
    // error steps; catching them here would run those steps twice.
    let response = await this.send(request);
    try {
      for (const step of this.interceptors) if (step.onResponse) response = await step.onResponse(response);
    } catch (error) {
      if (error instanceof HttpRejection) throw error.error;
      throw await this.failed(asHttpError(error, request, response));
    }
    return response;
  }

  close(): Promise<void> {
    return this.agent.close();
  }

  private async send(request: HttpRequest): Promise<HttpResponse> {
    const { contentType, body } = encodeMultipart(request.form);
    let response: HttpResponse;
    try {
      const answer = await undiciRequest(request.url, {
        method: request.method,
        dispatcher: this.agent,
        headers: { "content-type": contentType },
        body,
      });
      // The body is read inside the try, so a connection that breaks midway also becomes a
      // transport error, and before the status check, so a refused answer still carries its text.
      response = { request, status: answer.statusCode, data: await answer.body.text() };
    } catch (error) {
      throw await this.failed(transportError(error, request, this.options));
    }
    if (response.status < 200 || response.status > 299) {
      throw await this.failed(
        new HttpError("badResponse", request, `The answer has the status code ${response.status}, not 2xx`, {
          response,
        }),
      );
    }
    return response;
  }

  private async failed(error: HttpError): Promise<HttpError> {
    let passed = error;
    // Each error step gets the previous one's result. The callers throw what comes out, so a step
    // can replace an error but not turn it into a success.
    for (const step of this.interceptors) if (step.onError) passed = await step.onError(passed);
    return passed;
  }
}

function asHttpError(error: unknown, request: HttpRequest, response?: HttpResponse): HttpError {
  // An HttpError thrown by a step keeps its kind; anything else becomes "unknown", with the
  // original under `details.error`.
  if (error instanceof HttpError) return error;
  return new HttpError("unknown", request, errorText(error), { response, error });
}

function transportError(error: unknown, request: HttpRequest, options: HttpClientOptions): HttpError {
  if (error instanceof undiciErrors.ConnectTimeoutError) {
    return new HttpError(
      "connectionTimeout",
      request,
      `The connection took longer than ${options.connectTimeoutMs} ms and was aborted`,
      { error },
    );
  }
  // Both limits come from `receiveTimeoutMs` but count separately: one for the wait for headers,
  // the other for each pause between pieces of the body.
  if (error instanceof undiciErrors.HeadersTimeoutError || error instanceof undiciErrors.BodyTimeoutError) {
    return new HttpError(
      "receiveTimeout",
      request,
      `Receiving the answer took longer than ${options.receiveTimeoutMs} ms and was aborted`,
      { error },
    );
  }
  return new HttpError("connectionError", request, `The connection failed: ${errorText(error)}`, { error });
}

export const undiciHttpClientFactory: HttpClientFactory = {
  create: (options) => new UndiciHttpClient(options),
};

export function registerHttpClient(_ctx: DeviceContext): void {
  httpClients.register(undiciHttpClientFactory);
}
