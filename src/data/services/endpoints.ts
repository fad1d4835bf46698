/**
 * The thirteen backend calls: one operation per call, each POSTing its record through the client the
 * call belongs to and decoding the reply's envelope. A transport failure comes back as an error
 * result carrying the transport error; a success reply that does not decode comes back as an error
 * result naming the call and the field. Nothing here throws for either.
 */
import {
  BaseResponse,
  type BaseUserInfoResponse,
  baseUserInfoDecoder,
  type ConnectionRequest,
  type ConnectionRequestResponse,
  connectionRequestResponseDecoder,
  type DataDecoder,
  DecodeError,
  type DeviceAuthorizationRequest,
  DeviceAuthorizationResponse,
  type FetchLineRequest,
  ignoredDataDecoder,
  type JsonRecord,
  type Line,
  type LoginDataResponse,
  type LoginRequest,
  lineListDecoder,
  loginDataDecoder,
  type Network,
  type NetworkTypeRequest,
  networkSetDecoder,
  type RefreshTokenRequest,
  type RemoveTokenRequest,
  ReplyDecodeError,
  type ReportDeviceNetworkRequest,
  type ResetPasswordCodeCheckRequest,
  type ResetPasswordCodeRequest,
  type ResetPasswordRequest,
  Result,
  TransportError,
  type UpdatePasswordRequest,
} from "../models";
import type { ApiClient } from "./ApiClient";
import type { AuthApiClient } from "./AuthApiClient";
import type { BackendHttpClient, PostOptions } from "./BackendHttpClient";
import { formEncode } from "./formEncoding";

/** The call paths, exactly as the backend serves them. */
export const ApiPath = {
  binding: "/api/user/deviceAuthorization/client/insert",
  token: "/api/oauth/oauth/token",
  removeToken: "/api/oauth/oauth/removeToken",
  sendResetCode: "/api/user/employee/client/sendResetPwdCode",
  checkResetCode: "/api/user/employee/client/isVerificationCode",
  resetPassword: "/api/user/employee/client/resetPassword",
  updatePassword: "/api/user/employee/client/updatePassword",
  networkTypes: "/api/vantix/category/client/getNetworkTypeList",
  lines: "/api/vantix/lineInstance/client/getLineInstanceList",
  requestConnection: "/api/vantix/nodeTask/client/v2/requestConnection",
  closeConnection: "/api/vantix/nodeTask/client/closeConnection",
  userInfo: "/api/user/brevant/client/getBaseClientUserInfo",
} as const;

export const FORM_CONTENT_TYPE = "application/x-www-form-urlencoded";

type Body = { data?: string; options: PostOptions };

const noBody: Body = { options: {} };

function json(record: JsonRecord): Body {
  return { data: JSON.stringify(record), options: {} };
}

/** The record's fields in field order as a form body, as the token service expects. */
function form(record: JsonRecord): Body {
  return { data: formEncode(record.toJSON()), options: { headers: { "Content-Type": FORM_CONTENT_TYPE } } };
}

async function call<T>(
  client: BackendHttpClient,
  name: string,
  path: string,
  body: Body,
  decode: (reply: unknown) => T,
): Promise<Result<T>> {
  let reply: unknown;
  try {
    reply = await client.post(path, body.data, body.options);
  } catch (error) {
    if (error instanceof TransportError) return Result.error(error);
    throw error;
  }
  try {
    return Result.ok(decode(reply));
  } catch (error) {
    return Result.error(new ReplyDecodeError(name, error));
  }
}

function envelope<T>(decoder: DataDecoder<T>): (reply: unknown) => BaseResponse<T> {
  return (reply) => BaseResponse.fromJSON(reply, decoder);
}

// -- without the access token (AuthApiClient) --------------------------------------------------

export function bindDevice(
  client: AuthApiClient,
  request: DeviceAuthorizationRequest,
): Promise<Result<DeviceAuthorizationResponse>> {
  return call(client, "binding", ApiPath.binding, json(request), DeviceAuthorizationResponse.fromJSON);
}

export function requestSignInToken(
  client: AuthApiClient,
  request: LoginRequest,
): Promise<Result<BaseResponse<LoginDataResponse>>> {
  return call(client, "sign-in token", ApiPath.token, form(request), envelope(loginDataDecoder));
}

export function requestTokenRenewal(
  client: AuthApiClient,
  request: RefreshTokenRequest,
): Promise<Result<BaseResponse<LoginDataResponse>>> {
  return call(client, "token renewal", ApiPath.token, form(request), envelope(loginDataDecoder));
}

/** The token travels in the body only. */
export function removeToken(
  client: AuthApiClient,
  request: RemoveTokenRequest,
): Promise<Result<BaseResponse<void>>> {
  return call(client, "token removal", ApiPath.removeToken, json(request), envelope(ignoredDataDecoder));
}

export function sendResetPasswordCode(
  client: AuthApiClient,
  request: ResetPasswordCodeRequest,
): Promise<Result<BaseResponse<void>>> {
  return call(client, "send reset code", ApiPath.sendResetCode, json(request), envelope(ignoredDataDecoder));
}

export function checkResetPasswordCode(
  client: AuthApiClient,
  request: ResetPasswordCodeCheckRequest,
): Promise<Result<BaseResponse<void>>> {
  return call(
    client,
    "check reset code",
    ApiPath.checkResetCode,
    json(request),
    envelope(ignoredDataDecoder),
  );
}

/** A failed reply's body (the backend's refusal envelope) is printed: it holds no secret. */
export async function requestPasswordReset(
  client: AuthApiClient,
  request: ResetPasswordRequest,
): Promise<Result<BaseResponse<void>>> {
  const result = await call(
    client,
    "reset password",
    ApiPath.resetPassword,
    json(request),
    envelope(ignoredDataDecoder),
  );
  if (!result.ok && result.error instanceof TransportError && result.error.response !== undefined) {
    console.log(result.error.response.data);
  }
  return result;
}

// -- with the access token (ApiClient) ---------------------------------------------------------

export function requestPasswordChange(
  client: ApiClient,
  request: UpdatePasswordRequest,
): Promise<Result<BaseResponse<void>>> {
  return call(client, "change password", ApiPath.updatePassword, json(request), envelope(ignoredDataDecoder));
}

export function fetchNetworkTypes(
  client: ApiClient,
  request: NetworkTypeRequest,
): Promise<Result<BaseResponse<ReadonlySet<Network>>>> {
  return call(client, "network types", ApiPath.networkTypes, json(request), envelope(networkSetDecoder));
}

export function fetchLines(
  client: ApiClient,
  request: FetchLineRequest,
): Promise<Result<BaseResponse<readonly Line[]>>> {
  return call(client, "lines", ApiPath.lines, json(request), envelope(lineListDecoder));
}

/**
 * A success ({"code": 0}) must carry the configuration and session id: without them it is unreadable.
 * The signal cancels the request and any retry of it.
 */
export function requestConnection(
  client: ApiClient,
  request: ConnectionRequest,
  signal?: AbortSignal,
): Promise<Result<BaseResponse<ConnectionRequestResponse>>> {
  const decode = envelope(connectionRequestResponseDecoder);
  const body = json(request);
  if (signal) body.options = { ...body.options, signal };
  return call(client, "request connection", ApiPath.requestConnection, body, (reply) => {
    const decoded = decode(reply);
    if (decoded.code === 0 && decoded.data === undefined) {
      throw new DecodeError("BaseResponse", ["data"], "ConnectionRequestResponse");
    }
    return decoded;
  });
}

export function closeConnection(
  client: ApiClient,
  request: ReportDeviceNetworkRequest,
): Promise<Result<BaseResponse<void>>> {
  return call(
    client,
    "close connection",
    ApiPath.closeConnection,
    json(request),
    envelope(ignoredDataDecoder),
  );
}

/** No body and no content type; the token header still goes. */
export function fetchUserInfo(client: ApiClient): Promise<Result<BaseResponse<BaseUserInfoResponse>>> {
  return call(client, "user info", ApiPath.userInfo, noBody, envelope(baseUserInfoDecoder));
}
