/**
 * The error objects that travel in error results, and the text screens put after their prefixes
 * ("登录失败," and so on).
 */

/** A backend refusal: an envelope whose "code" is not 0. Its text is the backend's message alone. */
export class ApiException extends Error {
  override name = "ApiException";

  /** `message` is never absent: a refusal without one carries the empty string. */
  constructor(message: string) {
    super(message);
  }

  override toString(): string {
    return this.message;
  }
}

/** The eight kinds of transport failure, written as the words their text shows. */
export const TRANSPORT_ERROR_KINDS = [
  "connection timeout",
  "send timeout",
  "receive timeout",
  "bad certificate",
  "bad response",
  "request cancelled",
  "connection error",
  "unknown",
] as const;

export type TransportErrorKind = (typeof TRANSPORT_ERROR_KINDS)[number];

/**
 * What the error tells of the request. Headers and bodies are left out on purpose: the
 * "kestrin-token" header and the token calls' bodies are secrets.
 */
export interface TransportRequest {
  readonly method: string;
  readonly url: string;
}

/** The reply, when one arrived: its status and its decoded body (undefined when it had none). */
export interface TransportResponse {
  readonly status: number;
  readonly data: unknown;
}

export interface TransportErrorInit {
  kind: TransportErrorKind;
  request: TransportRequest;
  response?: TransportResponse | undefined;
  /** Absent is stored as the empty string. */
  message?: string | undefined;
  cause?: unknown;
  /** The device had no network when the request failed (or was not sent for that). */
  offline?: boolean | undefined;
}

/** Any failure of a backend call in the HTTP client: no connection, time-out, non-2xx status, ... */
export class TransportError extends Error {
  override name = "TransportError";
  readonly kind: TransportErrorKind;
  readonly request: TransportRequest;
  readonly response: TransportResponse | undefined;
  readonly offline: boolean;

  constructor(init: TransportErrorInit) {
    super(init.message ?? "", init.cause === undefined ? undefined : { cause: init.cause });
    this.kind = init.kind;
    this.offline = init.offline ?? false;
    this.request = Object.freeze({ method: init.request.method, url: init.request.url });
    this.response =
      init.response === undefined
        ? undefined
        : Object.freeze({ status: init.response.status, data: init.response.data });
  }

  /** "[kind]: message", then "Error: " and the cause on a further line when there is one. */
  override toString(): string {
    let text = `[${this.kind}]`;
    if (this.message !== "") text += `: ${this.message}`;
    if (this.cause !== undefined) text += `\nError: ${describe(this.cause)}`;
    return text;
  }
}

/** The two messages of the expired-login error. */
export const LOGIN_EXPIRED = "登录失效";
export const LOGIN_EXPIRED_SIGN_IN_AGAIN = "登录失效，请重新登录";
export type ExpiredLoginMessage = typeof LOGIN_EXPIRED | typeof LOGIN_EXPIRED_SIGN_IN_AGAIN;

/**
 * The expired-login error: a transport error of kind "unknown" with a synthetic 401 reply for the
 * request that could not be sent or renewed.
 */
export function expiredLoginError(
  request: TransportRequest,
  message: ExpiredLoginMessage = LOGIN_EXPIRED_SIGN_IN_AGAIN,
): TransportError {
  return new TransportError({
    kind: "unknown",
    request,
    response: { status: 401, data: undefined },
    message,
  });
}

/** A local failure with a plain message: an unstorable value, passwords that do not match. */
export class PlainException extends Error {
  override name = "PlainException";

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A failure of the platform's key-value store; its text is the platform's own. */
export class StoreException extends Error {
  override name = "StoreException";

  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : describe(cause), { cause });
  }

  override toString(): string {
    return describe(this.cause);
  }
}

/** A path segment of a decode failure: a key, or an index into a list. */
export type DecodePathSegment = string | number;

/**
 * A JSON value that does not have the shape of the record asked for. Its message names the record
 * and the field, for example "Line.lineInstanceId: expected string". It never quotes the value,
 * which may be a token.
 */
export class DecodeError extends Error {
  override name = "DecodeError";
  readonly record: string;
  readonly path: readonly DecodePathSegment[];
  readonly expected: string;

  constructor(record: string, path: readonly DecodePathSegment[], expected: string) {
    super(`${record}${formatPath(path)}: expected ${expected}`);
    this.record = record;
    this.path = Object.freeze([...path]);
    this.expected = expected;
  }

  /** The field's path within the record, for example "landPoint.coords[1]"; empty for the record itself. */
  get field(): string {
    return formatPath(this.path).replace(/^\./, "");
  }

  /** The same failure seen from an enclosing record or list. */
  within(record: string, segment: DecodePathSegment): DecodeError {
    return new DecodeError(record, [segment, ...this.path], this.expected);
  }

  override toString(): string {
    return this.message;
  }
}

function formatPath(path: readonly DecodePathSegment[]): string {
  return path.map((segment) => (typeof segment === "number" ? `[${segment}]` : `.${segment}`)).join("");
}

/** A 2xx reply whose body is not the envelope the call expects. */
export class ReplyDecodeError extends Error {
  override name = "ReplyDecodeError";
  /** The call whose reply it was, for example "user info". */
  readonly call: string;

  constructor(call: string, cause: unknown) {
    // A decode error names the record and the field, never the value (which may be a token).
    const detail = cause instanceof DecodeError ? cause.message : "the reply has an unexpected form";
    super(`The reply to ${call} could not be read: ${detail}`);
    this.call = call;
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * A reply body that claimed to be JSON and is not. A failure caused by it is not retried: sending
 * the same request again would get the same body.
 */
export class ReplyFormatError extends Error {
  override name = "ReplyFormatError";
}

/** The error object's own text form, for the log: the kind, the message and the cause. */
export function errorText(error: unknown): string {
  return describe(error);
}

/** What a user is told after a failure toast's prefix: what happened, and what to do. */
export const FailureText = {
  offline: "网络不可用，请检查网络设置",
  unreachable: "无法连接服务器，请稍后再试",
  timeout: "请求超时，请稍后再试",
  certificate: "安全连接失败",
  loginExpired: LOGIN_EXPIRED_SIGN_IN_AGAIN,
  cancelled: "请求已取消",
  storage: "本机存储读写失败，请重启应用后再试",
  tunnel: "连接服务未能启动，请稍后再试",
  other: "请稍后再试",
} as const;

/** Chromium, Firefox and Safari word a module file that did not arrive so; Vite its style sheet. */
const FAILED_FILE =
  /dynamically imported module|Importing a module script failed|Unable to preload CSS|Failed to load module script/i;

/** A part of the app's own code (a script or its style sheet) could not be fetched. */
export function isFailedFile(error: unknown): boolean {
  return error instanceof Error && FAILED_FILE.test(error.message);
}

function deviceOffline(): boolean {
  return (globalThis as { navigator?: { onLine?: boolean } }).navigator?.onLine === false;
}

function transportFailureText(error: TransportError): string {
  if (error.offline) return FailureText.offline;
  if (error.response?.status === 401) return FailureText.loginExpired;
  switch (error.kind) {
    case "connection timeout":
    case "send timeout":
    case "receive timeout":
      return FailureText.timeout;
    case "bad certificate":
      return FailureText.certificate;
    case "request cancelled":
      return FailureText.cancelled;
    default:
      // Refused connections, 5xx and other statuses, replies that do not parse: the backend's side.
      return FailureText.unreachable;
  }
}

/**
 * The text a screen puts after its prefix ("登录失败," and so on). A refusal keeps the backend's
 * own words; the HTTP client's kinds and every other failure are said in the user's terms. The
 * developer's text (`errorText`) goes to the log.
 */
export function failureText(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  if (error instanceof TransportError) return transportFailureText(error);
  // Local checks word their own message for the user ("密码不一致").
  if (error instanceof PlainException) return error.message;
  if (error instanceof StoreException) return FailureText.storage;
  if (error instanceof ReplyDecodeError) return FailureText.unreachable;
  // The tunnel service's own failure (its class lives beside the service).
  if (error instanceof Error && error.name === "TunnelError") return FailureText.tunnel;
  if (isFailedFile(error)) return deviceOffline() ? FailureText.offline : FailureText.unreachable;
  return FailureText.other;
}

function describe(value: unknown): string {
  if (typeof value === "string") return value;
  if (value instanceof Error) return value.toString();
  if (typeof value === "object" && value !== null) {
    const message = (value as { message?: unknown }).message;
    if (typeof message === "string") return message;
  }
  try {
    return String(value);
  } catch {
    return "unknown error";
  }
}
