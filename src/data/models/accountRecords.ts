/** The records of binding, sign-in, tokens, passwords and the user. */
import {
  defineRecord,
  displayText,
  fixed,
  integer,
  lifetimeSeconds,
  nonEmptyText,
  optionalText,
  secret,
  text,
} from "./defineRecord";

export const CLIENT_ID = "brevant_client";
export const SOURCE_CLIENT = 2;

/** Body of the binding call. The system version is never sent with it. */
export const DeviceAuthorizationRequest = defineRecord("DeviceAuthorizationRequest", {
  authorizationCode: text,
  deviceSignature: text,
  deviceId: text,
  deviceMake: text,
  deviceName: text,
  systemVersion: fixed(""),
});
export type DeviceAuthorizationRequest = InstanceType<typeof DeviceAuthorizationRequest>;

/** Body of the sign-in token call, sent form-encoded in field order. */
export const LoginRequest = defineRecord("LoginRequest", {
  logonName: text,
  /** The password digest, never the password. */
  logonPassword: secret(text),
  /** The device's addresses as one text: "[" + addresses joined by "," + "]". */
  loginIp: text,
  source: fixed(SOURCE_CLIENT),
  client_id: fixed(CLIENT_ID),
  client_secret: secret(text),
  grant_type: fixed("clientpwd"),
  scope: fixed("all"),
  deviceId: text,
  deviceName: text,
  deviceMake: text,
  systemVersion: text,
  deviceSignature: text,
  /** Absent when the public address lookup failed. */
  publicIp: optionalText,
});
export type LoginRequest = InstanceType<typeof LoginRequest>;

/** Body of the token renewal call, sent form-encoded in field order. */
export const RefreshTokenRequest = defineRecord("RefreshTokenRequest", {
  client_id: fixed(CLIENT_ID),
  client_secret: secret(text),
  grant_type: fixed("refresh_token"),
  scope: fixed("all"),
  refresh_token: secret(text),
});
export type RefreshTokenRequest = InstanceType<typeof RefreshTokenRequest>;

/** Payload of both token replies. Every field is required, also those the client never reads. */
export const LoginDataResponse = defineRecord("LoginDataResponse", {
  realName: displayText,
  sessionKey: secret(text),
  typeId: text,
  tag: integer,
  source: text,
  userName: text,
  jti: text,
  /** A reply without one signs nobody in: it is refused. */
  accessToken: secret(nonEmptyText),
  companyName: displayText,
  /** Lifetime in seconds. */
  expiredTime: lifetimeSeconds,
  refreshToken: secret(text),
});
export type LoginDataResponse = InstanceType<typeof LoginDataResponse>;

/** Body of the token removal call: the stored access token, the empty string when none is stored. */
export const RemoveTokenRequest = defineRecord("RemoveTokenRequest", { accessToken: secret(text) });
export type RemoveTokenRequest = InstanceType<typeof RemoveTokenRequest>;

/** Body of the reset-code request. */
export const ResetPasswordCodeRequest = defineRecord("ResetPasswordCodeRequest", {
  logonName: text,
  deviceSignature: text,
});
export type ResetPasswordCodeRequest = InstanceType<typeof ResetPasswordCodeRequest>;

/** Body of the reset-code check. */
export const ResetPasswordCodeCheckRequest = defineRecord("ResetPasswordCodeCheckRequest", {
  logonName: text,
  deviceSignature: text,
  verificationCode: secret(text),
});
export type ResetPasswordCodeCheckRequest = InstanceType<typeof ResetPasswordCodeCheckRequest>;

/** Body of the password reset. */
export const ResetPasswordRequest = defineRecord("ResetPasswordRequest", {
  logonName: text,
  /** The new password as typed, not a digest. */
  logonPassword: secret(text),
  deviceSignature: text,
  verificationCode: secret(text),
});
export type ResetPasswordRequest = InstanceType<typeof ResetPasswordRequest>;

/** Body of the password change; the new password as typed, not a digest. */
export const UpdatePasswordRequest = defineRecord("UpdatePasswordRequest", {
  logonPassword: secret(text),
  deviceSignature: text,
});
export type UpdatePasswordRequest = InstanceType<typeof UpdatePasswordRequest>;

/** Payload of the user-info call. */
export const BaseUserInfoResponse = defineRecord("BaseUserInfoResponse", {
  realName: displayText,
  companyName: displayText,
  userName: displayText,
  loginDate: optionalText,
  createdDate: optionalText,
});
export type BaseUserInfoResponse = InstanceType<typeof BaseUserInfoResponse>;

/** The signed-in user as the client keeps it (persisted under "USERINFO"). */
export const User = defineRecord("User", { companyName: displayText, realName: displayText });
export type User = InstanceType<typeof User>;
