/**
 * The payload decoders of the backend calls, one per kind of reply data. The envelope runs them
 * only on a present, non-null "data"; the defaults for absent data (an empty list or set) are the
 * calling operation's.
 */

import { decodeList } from "./defineRecord";
import type { DataDecoder } from "./envelope";
import { BaseUserInfoResponse, ConnectionRequestResponse, Line, LoginDataResponse, Network } from "./records";

/** For calls whose reply data is not read: whatever arrives is dropped. */
export const ignoredDataDecoder: DataDecoder<void> = {
  typeName: "void",
  decode: () => undefined,
};

export const loginDataDecoder: DataDecoder<LoginDataResponse> = {
  typeName: "LoginDataResponse",
  decode: LoginDataResponse.fromJSON,
};

/**
 * An array of network types as an insertion-ordered set. Network types have no value equality,
 * so a type listed twice stays twice.
 */
export const networkSetDecoder: DataDecoder<ReadonlySet<Network>> = {
  typeName: "Set<Network>",
  decode: (json) => new Set(decodeList(Network, json)),
};

/** An array of lines, order kept. */
export const lineListDecoder: DataDecoder<readonly Line[]> = {
  typeName: "Line[]",
  decode: (json) => Object.freeze(decodeList(Line, json)),
};

export const connectionRequestResponseDecoder: DataDecoder<ConnectionRequestResponse> = {
  typeName: "ConnectionRequestResponse",
  decode: ConnectionRequestResponse.fromJSON,
};

export const baseUserInfoDecoder: DataDecoder<BaseUserInfoResponse> = {
  typeName: "BaseUserInfoResponse",
  decode: BaseUserInfoResponse.fromJSON,
};
