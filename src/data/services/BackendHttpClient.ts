import type { AxiosInstance, AxiosRequestConfig, AxiosResponse, InternalAxiosRequestConfig } from "axios";
import { ReplyFormatError, TransportError } from "../models";
import type { EventLog } from "./eventLog";
import { installRetryPolicy, type RetryDelay } from "./retryPolicy";
import { offlineError, toTransportError, transportError } from "./transportFailure";

declare module "axios" {
  interface AxiosRequestConfig {
    /** Retries already made for this request; travels with the request into its replays. */
    retryAttempt?: number;
    /** The expired-token handling has renewed the tokens (or signed in again) for this request. */
    tokenRenewed?: boolean;
  }
}

export interface PostOptions {
  /** Request headers; a body without "Content-Type" is sent as JSON. */
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export interface BackendHttpClientOptions {
  /** The backend's address, ending in "/"; request paths start with "/api/". */
  baseUrl: string;
  /** How the retry policy waits; a timer by default. */
  retryDelay?: RetryDelay;
  /** Whether the device has a network now; without it every request is sent. */
  network?: Connectivity;
  /** Where each failed call is written: its kind, message and cause. */
  log?: EventLog;
}

/** The platform's network state as last reported, read at once. */
export interface Connectivity {
  readonly offline: boolean;
}

const JSON_CONTENT_TYPE = "application/json";

/** "application/json", "text/json" and every "+json" type, parameters ignored. */
export function isJsonContentType(contentType: unknown): boolean {
  if (typeof contentType !== "string") return false;
  const media = contentType.split(";")[0]?.trim().toLowerCase() ?? "";
  return media === "application/json" || media === "text/json" || media.endsWith("+json");
}

/**
 * Judges every reply the transport delivers: the body is decoded as JSON when its content type says
 * so, and a status outside 200–299 becomes a transport error of kind bad response that still carries
 * the reply. A success whose JSON does not parse fails with a format error as its cause.
 */
function judgeReply(response: AxiosResponse): AxiosResponse {
  const config = response.config;
  let data: unknown = response.data;
  let unparsable: ReplyFormatError | undefined;
  if (typeof data === "string") {
    if (data === "") data = undefined;
    else if (isJsonContentType(response.headers["content-type"])) {
      try {
        data = JSON.parse(data);
      } catch {
        // The parser's message may quote the body; say only what went wrong.
        unparsable = new ReplyFormatError("The reply is not valid JSON");
      }
    }
  }
  const status = response.status;
  if (status < 200 || status > 299) {
    throw transportError(config, {
      kind: "bad response",
      response: { status, data: unparsable ? response.data : data },
      message: `The backend answered with status ${status}`,
    });
  }
  if (unparsable) {
    throw transportError(config, {
      kind: "unknown",
      response: { status, data: response.data },
      message: "The reply could not be decoded",
      cause: unparsable,
    });
  }
  response.data = data;
  return response;
}

/**
 * One configured HTTP client of the backend, over axios: the base address, no time-outs, bodies sent
 * as given (JSON unless the call says otherwise), replies judged as above, and the retry policy as
 * the first error handler. Every failure reaches the caller as a `TransportError`.
 */
export class BackendHttpClient {
  private readonly baseUrl: string;
  private readonly setups: ((axios: AxiosInstance) => void)[] = [];
  private instance: Promise<AxiosInstance> | undefined;
  private readonly network: Connectivity | undefined;
  private readonly log: EventLog | undefined;

  constructor(options: BackendHttpClientOptions) {
    this.baseUrl = options.baseUrl;
    this.network = options.network;
    this.log = options.log;
    this.use((instance) =>
      instance.interceptors.response.use(judgeReply, (error: unknown) =>
        Promise.reject(toTransportError(error, undefined, this.offline)),
      ),
    );
    installRetryPolicy(this, options.retryDelay, () => this.offline);
  }

  private get offline(): boolean {
    return this.network?.offline ?? false;
  }

  /**
   * Adds interceptors, in order after those added before. The HTTP client itself is loaded with the
   * first request (no first screen needs it), and they are installed on it then.
   */
  use(setup: (axios: AxiosInstance) => void): void {
    if (this.instance) throw new Error("Interceptors are added before the first request");
    this.setups.push(setup);
  }

  private axios(): Promise<AxiosInstance> {
    this.instance ??= import("axios").then(({ default: axios }) => {
      const instance = axios.create({
        baseURL: this.baseUrl,
        timeout: 0,
        // The backend answers its calls directly. (A web view's transport follows redirects on its own;
        // under Node this keeps the plain HTTP stack, without a redirect layer and its timers.)
        maxRedirects: 0,
        // Bodies arrive encoded and replies are decoded here, so a replay sends the very same bytes.
        responseType: "text",
        transformRequest: [(data: unknown) => data],
        transformResponse: [(data: unknown) => data],
        validateStatus: () => true,
        // The backend takes no cookie-borne token. Left on, a same-origin request first reads the
        // XSRF cookie through the browser's asynchronous cookie store, which holds each request back
        // by several milliseconds.
        withXSRFToken: false,
      });
      // No default headers: each call sends only what it needs.
      for (const bucket of Object.values(instance.defaults.headers)) {
        if (bucket && typeof bucket === "object") delete (bucket as Record<string, unknown>).Accept;
      }
      for (const setup of this.setups) setup(instance);
      return instance;
    });
    // A load that failed (its file did not arrive) is tried again with the next request.
    this.instance.catch(() => {
      this.instance = undefined;
    });
    return this.instance;
  }

  /**
   * POSTs to a path (or an absolute address) and gives the decoded reply body. A string body is
   * sent as it is, any other body as JSON; no body means no content type either.
   */
  async post(path: string, body?: unknown, options: PostOptions = {}): Promise<unknown> {
    const headers: Record<string, string | false> = { ...options.headers };
    const hasContentType = Object.keys(headers).some((name) => name.toLowerCase() === "content-type");
    let data: string | undefined;
    if (body === undefined || body === null) {
      // Without this the HTTP client would announce a form body that is not there.
      if (!hasContentType) headers["Content-Type"] = false;
    } else {
      data = typeof body === "string" ? body : JSON.stringify(body);
      if (!hasContentType) headers["Content-Type"] = JSON_CONTENT_TYPE;
    }
    const config: AxiosRequestConfig = { method: "post", url: path, data, headers };
    if (options.signal) config.signal = options.signal;
    try {
      return (await this.fetch(config)).data;
    } catch (error) {
      // Kind, message and cause for the log: the screens say it in the user's words. The error
      // names the method and address only, never a header or the body.
      if (error instanceof TransportError && error.kind !== "request cancelled") {
        this.log?.warning(`${error.request.method} ${error.request.url} failed`, error);
      }
      throw error;
    }
  }

  /**
   * Sends a request (or replays one exactly as it was first sent: method, path, body, headers)
   * through this client; its interceptors run again. Without a network it fails at once.
   */
  async fetch(config: AxiosRequestConfig | InternalAxiosRequestConfig): Promise<AxiosResponse> {
    if (this.offline) throw offlineError({ baseURL: this.baseUrl, ...config } as InternalAxiosRequestConfig);
    try {
      const axios = await this.axios();
      return await axios.request(config);
    } catch (error) {
      throw error instanceof TransportError ? error : toTransportError(error, undefined, this.offline);
    }
  }
}
