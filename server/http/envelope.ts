// The reply envelope every call answers with, the refusals, and the readers that check a request body
// field by field. A refusal is thrown from a handler and turned into its envelope by the error handler,
// so a handler reads straight through its happy path.

export interface Envelope {
  code: number;
  data: unknown;
  message: string;
  serviceErrMsg: string | null;
}

/** Refusal codes; 0 is success. HTTP-like codes for malformed requests, 1xxx for the service's own. */
export const Codes = {
  badRequest: 400,
  unauthorized: 401,
  notFound: 404,
  badEnterpriseCode: 1001,
  deviceNotBound: 1002,
  badCredentials: 1003,
  tooManyAttempts: 1004,
  badClient: 1005,
  refreshTokenInvalid: 1006,
  badVerificationCode: 1007,
  badNewPassword: 1008,
  lineUnavailable: 1009,
  tooSoon: 1010,
  unsupportedGrant: 1011,
  wrongEnterprise: 1012,
  busy: 1014,
  deviceMismatch: 1015,
} as const;

export function ok(data: unknown = null, message = "操作成功"): Envelope {
  return { code: 0, data, message, serviceErrMsg: null };
}

export function refused(code: number, message: string): Envelope {
  return { code, data: null, message, serviceErrMsg: null };
}

export class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly httpStatus = 200,
  ) {
    super(message);
    this.name = "Refusal";
  }
}

export type Body = Record<string, unknown>;

/** The parsed body as an object; anything else (no body, an array, a bare value) is refused. */
export function bodyObject(body: unknown): Body {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw new Refusal(Codes.badRequest, "请求体必须是 JSON 对象");
  }
  return body as Body;
}

const DEFAULT_MAX = 256;

function tooLong(key: string): Refusal {
  return new Refusal(Codes.badRequest, `参数 ${key} 过长`);
}

function badCharacter(key: string): Refusal {
  return new Refusal(Codes.badRequest, `参数 ${key} 含有无效字符`);
}

function mistyped(key: string, expected: string): Refusal {
  return new Refusal(Codes.badRequest, `参数 ${key} 应为${expected}`);
}

/** A required text field. */
export function text(body: Body, key: string, max = DEFAULT_MAX): string {
  const value = body[key];
  if (value === undefined || value === null) throw new Refusal(Codes.badRequest, `缺少参数 ${key}`);
  if (typeof value !== "string") throw mistyped(key, "文本");
  if (value.length > max) throw tooLong(key);
  // PostgreSQL takes no NUL in a text, and no field of the client's holds one.
  if (value.includes("\u0000")) throw badCharacter(key);
  return value;
}

/** An optional text field: missing, null (or an empty form value) gives the empty string. */
export function optionalText(body: Body, key: string, max = DEFAULT_MAX): string {
  const value = body[key];
  if (value === undefined || value === null) return "";
  return text(body, key, max);
}

/** An optional list of texts (each at most `max` long, at most `maxItems` of them). */
export function optionalTextList(
  body: Body,
  key: string,
  { max = 64, maxItems = 8, nullItems = false } = {},
): (string | null)[] {
  const value = body[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw mistyped(key, "列表");
  if (value.length > maxItems) throw tooLong(key);
  for (const item of value) {
    if (item === null && nullItems) continue;
    if (typeof item !== "string") throw mistyped(key, "文本列表");
    if (item.length > max) throw tooLong(key);
    if (item.includes("\u0000")) throw badCharacter(key);
  }
  return value as (string | null)[];
}

/** An optional integer field; a form value counts when it is written as a whole number. */
export function optionalInteger(body: Body, key: string): number | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  const number = typeof value === "string" && /^-?\d{1,15}$/.test(value) ? Number(value) : value;
  if (typeof number !== "number" || !Number.isSafeInteger(number)) throw mistyped(key, "整数");
  return number;
}

const SIGNATURE = /^[0-9a-f]{64}$/;

/** The device signature every device-naming call carries: 64 lowercase hex digits. */
export function deviceSignature(body: Body): string {
  const value = text(body, "deviceSignature", 64);
  if (!SIGNATURE.test(value)) throw new Refusal(Codes.badRequest, "设备标识无效");
  return value;
}
