import type {
  AxiosError,
  AxiosInstance,
  AxiosRequestConfig,
  AxiosResponse,
  InternalAxiosRequestConfig,
} from "axios";
import { ReplyFormatError, TransportError, type TransportErrorKind, type TransportRequest } from "../models";

/** What the failure handlers need of a client: a place for their interceptors, and a replay. */
export interface Replaying {
  use(setup: (axios: AxiosInstance) => void): void;
  fetch(config: AxiosRequestConfig): Promise<AxiosResponse>;
}

// The HTTP client is loaded only when the first request goes out, so its failures are recognised by
// the marks they carry rather than by their classes.
function isAxiosError(error: unknown): error is AxiosError {
  return (
    typeof error === "object" && error !== null && (error as { isAxiosError?: unknown }).isAxiosError === true
  );
}

function isCancel(error: unknown): boolean {
  return (
    typeof error === "object" && error !== null && (error as { __CANCEL__?: unknown }).__CANCEL__ === true
  );
}

/** A low-level failure's own words, without the HTTP client's objects around it. */
class LowLevelError extends Error {
  override name = "LowLevelError";

  override toString(): string {
    return this.message;
  }
}

/** The request options each transport error was made for, so that handlers can replay it. */
const configs = new WeakMap<TransportError, InternalAxiosRequestConfig>();

/** Failures that skip every further error handler and reach the caller as they are. */
const finals = new WeakSet<TransportError>();

export function requestConfigOf(error: TransportError): InternalAxiosRequestConfig | undefined {
  return configs.get(error);
}

/** Marks an error as the request's last word: neither the retry policy nor the 401 handling touches it. */
export function asFinal(error: TransportError): TransportError {
  finals.add(error);
  return error;
}

export function isFinal(error: unknown): boolean {
  return error instanceof TransportError && finals.has(error);
}

/** What a transport error tells of its request: method and address only, never headers or body. */
export function requestOf(config: InternalAxiosRequestConfig | undefined): TransportRequest {
  const method = (config?.method ?? "post").toUpperCase();
  let url = config?.url ?? "";
  if (config?.baseURL && !/^[a-z][a-z\d+.-]*:\/\//i.test(url)) {
    url = `${config.baseURL.replace(/\/+$/, "")}/${url.replace(/^\/+/, "")}`;
  }
  return { method, url };
}

export function transportError(
  config: InternalAxiosRequestConfig | undefined,
  init: {
    kind: TransportErrorKind;
    response?: { status: number; data: unknown } | undefined;
    message?: string;
    cause?: unknown;
    offline?: boolean;
  },
): TransportError {
  const error = new TransportError({ ...init, request: requestOf(config) });
  if (config) configs.set(error, config);
  return error;
}

const CERTIFICATE_CODES = new Set([
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
  "CERT_UNTRUSTED",
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "ERR_TLS_CERT_ALTNAME_INVALID",
]);

const CONNECTION_CODES = new Set([
  "ERR_NETWORK",
  "ECONNREFUSED",
  "ECONNRESET",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENETDOWN",
  "EPIPE",
  "ERR_SOCKET_CONNECTION_TIMEOUT",
]);

const KIND_MESSAGES: Partial<Record<TransportErrorKind, string>> = {
  "connection error": "The connection to the backend failed",
  "connection timeout": "The connection to the backend timed out",
  "receive timeout": "The backend's reply timed out",
  "bad certificate": "The backend's certificate was not accepted",
};

function kindOfCode(code: string | undefined): TransportErrorKind {
  if (code === undefined) return "unknown";
  if (CERTIFICATE_CODES.has(code)) return "bad certificate";
  if (CONNECTION_CODES.has(code)) return "connection error";
  if (code === "ETIMEDOUT") return "connection timeout";
  if (code === "ECONNABORTED") return "receive timeout";
  return "unknown";
}

/**
 * A low-level failure without the HTTP client's own objects: those hold the request's headers and
 * body, which carry the access token and the password digest, and must not travel in errors that
 * may be printed.
 */
function plainCause(error: unknown): Error | undefined {
  if (error instanceof ReplyFormatError) return error;
  const low = isAxiosError(error) ? error.cause : error;
  if (low instanceof Error) return new LowLevelError(low.message);
  if (error instanceof Error && error.message !== "") return new LowLevelError(error.message);
  return undefined;
}

/**
 * Any failure of a request as the transport error the callers know. `offline` says the device had
 * no network when it failed: a failure without a reply is then marked as the network's.
 */
export function toTransportError(
  error: unknown,
  fallbackConfig?: InternalAxiosRequestConfig,
  offline = false,
): TransportError {
  if (error instanceof TransportError) return error;
  const config = (isAxiosError(error) ? error.config : undefined) ?? fallbackConfig;
  if (isCancel(error))
    return transportError(config, { kind: "request cancelled", message: "The request was cancelled" });
  if (isAxiosError(error)) {
    const code = error.code ?? (error.cause as { code?: string } | undefined)?.code;
    const kind = kindOfCode(code);
    return transportError(config, {
      kind,
      message: KIND_MESSAGES[kind] ?? error.message,
      cause: plainCause(error),
      offline,
    });
  }
  return transportError(config, {
    kind: "unknown",
    message: error instanceof Error ? error.message : "",
    cause: plainCause(error),
    offline,
  });
}

/** A request not sent because the device has no network; nothing retries or renews it. */
export function offlineError(config: InternalAxiosRequestConfig | undefined): TransportError {
  return asFinal(
    transportError(config, { kind: "connection error", message: "The device is offline", offline: true }),
  );
}
