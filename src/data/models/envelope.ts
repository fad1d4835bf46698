/**
 * The backend's reply envelopes and the rule by which an envelope becomes a `Result`.
 */
import {
  decodeWith,
  defineRecord,
  displayText,
  fieldsSchema,
  integer,
  optionalDisplayText,
  optionalJson,
  optionalText,
} from "./defineRecord";
import { ApiException, DecodeError } from "./errors";
import { isJsonObject } from "./json";
import { Result } from "./result";
import { valueText } from "./values";

/** Turns a present, non-null "data" value into the call's payload, failing with a `DecodeError`. */
export interface DataDecoder<T> {
  /** The payload type's name in text forms, for example "Line[]". */
  readonly typeName: string;
  readonly decode: (json: unknown) => T;
}

export interface BaseResponseInit<T> {
  data?: T | null | undefined;
  code: number;
  message?: string | null | undefined;
  serviceErrMsg?: string | null | undefined;
}

// The message may be shown; the technical text never is.
const envelopeFields = fieldsSchema({
  code: integer,
  message: optionalDisplayText,
  serviceErrMsg: optionalText,
});

/** The envelope of every reply but the binding call's. Only decoded, never encoded. */
export class BaseResponse<T> {
  /** Absent when "data" was missing or null. */
  readonly data: T | undefined;
  /** 0 means success; every other value is a refusal. */
  readonly code: number;
  readonly message: string | undefined;
  /** The backend's technical error text: kept, never shown. */
  readonly serviceErrMsg: string | undefined;
  private readonly dataTypeName: string;

  constructor(init: BaseResponseInit<T>, dataTypeName = "unknown") {
    this.data = init.data ?? undefined;
    this.code = init.code;
    this.message = init.message ?? undefined;
    this.serviceErrMsg = init.serviceErrMsg ?? undefined;
    this.dataTypeName = dataTypeName;
    Object.freeze(this);
  }

  /**
   * Decodes "data" (only when present and not null), then "code" (a number, truncated), then
   * "message" and "serviceErrMsg" (strings or null). Other keys are ignored.
   */
  static fromJSON<T>(json: unknown, decoder: DataDecoder<T>): BaseResponse<T> {
    if (!isJsonObject(json)) throw new DecodeError("BaseResponse", [], "object");
    const raw = Object.hasOwn(json, "data") ? json.data : undefined;
    const data = raw === undefined || raw === null ? undefined : decoder.decode(raw);
    return new BaseResponse({ data, ...decodeWith("BaseResponse", envelopeFields, json) }, decoder.typeName);
  }

  get typeName(): string {
    return `BaseResponse<${this.dataTypeName}>`;
  }

  toString(): string {
    return (
      `${this.typeName}(data: ${valueText(this.data)}, code: ${this.code}, ` +
      `message: ${valueText(this.message)}, serviceErrMsg: ${valueText(this.serviceErrMsg)})`
    );
  }
}

/** The binding call's envelope: not generic, and its "message" is required. */
export const DeviceAuthorizationResponse = defineRecord("DeviceAuthorizationResponse", {
  code: integer,
  /** Not interpreted, never read. */
  data: optionalJson,
  message: displayText,
  /** Not interpreted, never read. */
  serviceErrMsg: optionalJson,
});
export type DeviceAuthorizationResponse = InstanceType<typeof DeviceAuthorizationResponse>;

/** What `envelopeResult` reads of an envelope. */
export interface Envelope<T> {
  readonly code: number;
  readonly data: T | undefined;
  readonly message: string | undefined;
}

/**
 * From a call's result to an operation's: code 0 → ok with the data (or `fallback` when the data
 * is absent); any other code → error with an `ApiException` of the message ("" when absent);
 * an error → the same error, unchanged.
 */
export function envelopeResult<T>(result: Result<Envelope<T>>): Result<T | undefined>;
export function envelopeResult<T>(result: Result<Envelope<T>>, fallback: T): Result<T>;
export function envelopeResult<T>(result: Result<Envelope<T>>, fallback?: T): Result<T | undefined> {
  if (!result.ok) return result;
  const envelope = result.value;
  if (envelope.code !== 0) return Result.error(new ApiException(envelope.message ?? ""));
  return Result.ok(envelope.data ?? fallback);
}
