/**
 * The records that cross the wire to the backend or are kept as JSON in the preference store.
 * Each is immutable, with `toJSON()` (keys in the order the backend and the form-encoded token
 * calls expect), `toString()` (secrets hidden) and, except `Network`, `equals` and `hashCode`.
 * Reply and persisted records decode with `fromJSON`, which fails only with a `DecodeError`.
 * Absent values are `undefined` here and null in JSON.
 */
import { FieldReader } from "./json";
import { type Field, JsonRecord, SECRET, ValueRecord } from "./values";

export const CLIENT_ID = "brevant_client";
export const SOURCE_CLIENT = 2;

type Optional<T> = T | null | undefined;

function present<T>(value: Optional<T>): T | undefined {
  return value ?? undefined;
}

function frozenList<T>(list: readonly T[]): readonly T[] {
  return Object.freeze([...list]);
}

// ---------------------------------------------------------------------------------------------
// Account records

export interface DeviceAuthorizationRequestInit {
  authorizationCode: string;
  deviceSignature: string;
  deviceId: string;
  deviceMake: string;
  deviceName: string;
}

/** Body of the binding call. The system version is never sent with it. */
export class DeviceAuthorizationRequest extends ValueRecord {
  readonly authorizationCode: string;
  readonly deviceSignature: string;
  readonly deviceId: string;
  readonly deviceMake: string;
  readonly deviceName: string;
  readonly systemVersion = "";

  constructor(init: DeviceAuthorizationRequestInit) {
    super();
    this.authorizationCode = init.authorizationCode;
    this.deviceSignature = init.deviceSignature;
    this.deviceId = init.deviceId;
    this.deviceMake = init.deviceMake;
    this.deviceName = init.deviceName;
    Object.freeze(this);
  }

  get recordName(): string {
    return "DeviceAuthorizationRequest";
  }

  protected fields(): readonly Field[] {
    return [
      ["authorizationCode", this.authorizationCode],
      ["deviceSignature", this.deviceSignature],
      ["deviceId", this.deviceId],
      ["deviceMake", this.deviceMake],
      ["deviceName", this.deviceName],
      ["systemVersion", this.systemVersion],
    ];
  }
}

export interface LoginRequestInit {
  logonName: string;
  /** The password digest, never the password. */
  logonPassword: string;
  /** The device's addresses as one text: "[" + addresses joined by "," + "]". */
  loginIp: string;
  client_secret: string;
  deviceId: string;
  deviceName: string;
  deviceMake: string;
  systemVersion: string;
  deviceSignature: string;
  /** Absent when the public address lookup failed. */
  publicIp?: Optional<string>;
}

/** Body of the sign-in token call, sent form-encoded in field order. */
export class LoginRequest extends ValueRecord {
  readonly logonName: string;
  readonly logonPassword: string;
  readonly loginIp: string;
  readonly source = SOURCE_CLIENT;
  readonly client_id = CLIENT_ID;
  readonly client_secret: string;
  readonly grant_type = "clientpwd";
  readonly scope = "all";
  readonly deviceId: string;
  readonly deviceName: string;
  readonly deviceMake: string;
  readonly systemVersion: string;
  readonly deviceSignature: string;
  readonly publicIp: string | undefined;

  constructor(init: LoginRequestInit) {
    super();
    this.logonName = init.logonName;
    this.logonPassword = init.logonPassword;
    this.loginIp = init.loginIp;
    this.client_secret = init.client_secret;
    this.deviceId = init.deviceId;
    this.deviceName = init.deviceName;
    this.deviceMake = init.deviceMake;
    this.systemVersion = init.systemVersion;
    this.deviceSignature = init.deviceSignature;
    this.publicIp = present(init.publicIp);
    Object.freeze(this);
  }

  get recordName(): string {
    return "LoginRequest";
  }

  protected fields(): readonly Field[] {
    return [
      ["logonName", this.logonName],
      ["logonPassword", this.logonPassword, SECRET],
      ["loginIp", this.loginIp],
      ["source", this.source],
      ["client_id", this.client_id],
      ["client_secret", this.client_secret, SECRET],
      ["grant_type", this.grant_type],
      ["scope", this.scope],
      ["deviceId", this.deviceId],
      ["deviceName", this.deviceName],
      ["deviceMake", this.deviceMake],
      ["systemVersion", this.systemVersion],
      ["deviceSignature", this.deviceSignature],
      ["publicIp", this.publicIp],
    ];
  }
}

export interface RefreshTokenRequestInit {
  client_secret: string;
  refresh_token: string;
}

/** Body of the token renewal call, sent form-encoded in field order. */
export class RefreshTokenRequest extends ValueRecord {
  readonly client_id = CLIENT_ID;
  readonly client_secret: string;
  readonly grant_type = "refresh_token";
  readonly scope = "all";
  readonly refresh_token: string;

  constructor(init: RefreshTokenRequestInit) {
    super();
    this.client_secret = init.client_secret;
    this.refresh_token = init.refresh_token;
    Object.freeze(this);
  }

  get recordName(): string {
    return "RefreshTokenRequest";
  }

  protected fields(): readonly Field[] {
    return [
      ["client_id", this.client_id],
      ["client_secret", this.client_secret, SECRET],
      ["grant_type", this.grant_type],
      ["scope", this.scope],
      ["refresh_token", this.refresh_token, SECRET],
    ];
  }
}

export interface LoginDataResponseInit {
  realName: string;
  sessionKey: string;
  typeId: string;
  tag: number;
  source: string;
  userName: string;
  jti: string;
  accessToken: string;
  companyName: string;
  /** Lifetime in seconds. */
  expiredTime: number;
  refreshToken: string;
}

/** Payload of both token replies. Every field is required, also those the client never reads. */
export class LoginDataResponse extends ValueRecord {
  readonly realName: string;
  readonly sessionKey: string;
  readonly typeId: string;
  readonly tag: number;
  readonly source: string;
  readonly userName: string;
  readonly jti: string;
  readonly accessToken: string;
  readonly companyName: string;
  readonly expiredTime: number;
  readonly refreshToken: string;

  constructor(init: LoginDataResponseInit) {
    super();
    this.realName = init.realName;
    this.sessionKey = init.sessionKey;
    this.typeId = init.typeId;
    this.tag = init.tag;
    this.source = init.source;
    this.userName = init.userName;
    this.jti = init.jti;
    this.accessToken = init.accessToken;
    this.companyName = init.companyName;
    this.expiredTime = init.expiredTime;
    this.refreshToken = init.refreshToken;
    Object.freeze(this);
  }

  static fromJSON(json: unknown): LoginDataResponse {
    const r = FieldReader.of("LoginDataResponse", json);
    return new LoginDataResponse({
      realName: r.string("realName"),
      sessionKey: r.string("sessionKey"),
      typeId: r.string("typeId"),
      tag: r.integer("tag"),
      source: r.string("source"),
      userName: r.string("userName"),
      jti: r.string("jti"),
      accessToken: r.string("accessToken"),
      companyName: r.string("companyName"),
      expiredTime: r.integer("expiredTime"),
      refreshToken: r.string("refreshToken"),
    });
  }

  get recordName(): string {
    return "LoginDataResponse";
  }

  protected fields(): readonly Field[] {
    return [
      ["realName", this.realName],
      ["sessionKey", this.sessionKey, SECRET],
      ["typeId", this.typeId],
      ["tag", this.tag],
      ["source", this.source],
      ["userName", this.userName],
      ["jti", this.jti],
      ["accessToken", this.accessToken, SECRET],
      ["companyName", this.companyName],
      ["expiredTime", this.expiredTime],
      ["refreshToken", this.refreshToken, SECRET],
    ];
  }
}

/** Body of the token removal call: the stored access token, the empty string when none is stored. */
export class RemoveTokenRequest extends ValueRecord {
  readonly accessToken: string;

  constructor(init: { accessToken: string }) {
    super();
    this.accessToken = init.accessToken;
    Object.freeze(this);
  }

  get recordName(): string {
    return "RemoveTokenRequest";
  }

  protected fields(): readonly Field[] {
    return [["accessToken", this.accessToken, SECRET]];
  }
}

/** Body of the reset-code request. */
export class ResetPasswordCodeRequest extends ValueRecord {
  readonly logonName: string;
  readonly deviceSignature: string;

  constructor(init: { logonName: string; deviceSignature: string }) {
    super();
    this.logonName = init.logonName;
    this.deviceSignature = init.deviceSignature;
    Object.freeze(this);
  }

  get recordName(): string {
    return "ResetPasswordCodeRequest";
  }

  protected fields(): readonly Field[] {
    return [
      ["logonName", this.logonName],
      ["deviceSignature", this.deviceSignature],
    ];
  }
}

/** Body of the reset-code check. */
export class ResetPasswordCodeCheckRequest extends ValueRecord {
  readonly logonName: string;
  readonly deviceSignature: string;
  readonly verificationCode: string;

  constructor(init: { logonName: string; deviceSignature: string; verificationCode: string }) {
    super();
    this.logonName = init.logonName;
    this.deviceSignature = init.deviceSignature;
    this.verificationCode = init.verificationCode;
    Object.freeze(this);
  }

  get recordName(): string {
    return "ResetPasswordCodeCheckRequest";
  }

  protected fields(): readonly Field[] {
    return [
      ["logonName", this.logonName],
      ["deviceSignature", this.deviceSignature],
      ["verificationCode", this.verificationCode, SECRET],
    ];
  }
}

export interface ResetPasswordRequestInit {
  logonName: string;
  /** The new password as typed, not a digest. */
  logonPassword: string;
  deviceSignature: string;
  verificationCode: string;
}

/** Body of the password reset. */
export class ResetPasswordRequest extends ValueRecord {
  readonly logonName: string;
  readonly logonPassword: string;
  readonly deviceSignature: string;
  readonly verificationCode: string;

  constructor(init: ResetPasswordRequestInit) {
    super();
    this.logonName = init.logonName;
    this.logonPassword = init.logonPassword;
    this.deviceSignature = init.deviceSignature;
    this.verificationCode = init.verificationCode;
    Object.freeze(this);
  }

  get recordName(): string {
    return "ResetPasswordRequest";
  }

  protected fields(): readonly Field[] {
    return [
      ["logonName", this.logonName],
      ["logonPassword", this.logonPassword, SECRET],
      ["deviceSignature", this.deviceSignature],
      ["verificationCode", this.verificationCode, SECRET],
    ];
  }
}

/** Body of the password change; the new password as typed, not a digest. */
export class UpdatePasswordRequest extends ValueRecord {
  readonly logonPassword: string;
  readonly deviceSignature: string;

  constructor(init: { logonPassword: string; deviceSignature: string }) {
    super();
    this.logonPassword = init.logonPassword;
    this.deviceSignature = init.deviceSignature;
    Object.freeze(this);
  }

  get recordName(): string {
    return "UpdatePasswordRequest";
  }

  protected fields(): readonly Field[] {
    return [
      ["logonPassword", this.logonPassword, SECRET],
      ["deviceSignature", this.deviceSignature],
    ];
  }
}

export interface BaseUserInfoResponseInit {
  realName: string;
  companyName: string;
  userName: string;
  loginDate?: Optional<string>;
  createdDate?: Optional<string>;
}

/** Payload of the user-info call. */
export class BaseUserInfoResponse extends ValueRecord {
  readonly realName: string;
  readonly companyName: string;
  readonly userName: string;
  readonly loginDate: string | undefined;
  readonly createdDate: string | undefined;

  constructor(init: BaseUserInfoResponseInit) {
    super();
    this.realName = init.realName;
    this.companyName = init.companyName;
    this.userName = init.userName;
    this.loginDate = present(init.loginDate);
    this.createdDate = present(init.createdDate);
    Object.freeze(this);
  }

  static fromJSON(json: unknown): BaseUserInfoResponse {
    const r = FieldReader.of("BaseUserInfoResponse", json);
    return new BaseUserInfoResponse({
      realName: r.string("realName"),
      companyName: r.string("companyName"),
      userName: r.string("userName"),
      loginDate: r.optionalString("loginDate"),
      createdDate: r.optionalString("createdDate"),
    });
  }

  get recordName(): string {
    return "BaseUserInfoResponse";
  }

  protected fields(): readonly Field[] {
    return [
      ["realName", this.realName],
      ["companyName", this.companyName],
      ["userName", this.userName],
      ["loginDate", this.loginDate],
      ["createdDate", this.createdDate],
    ];
  }
}

/** The signed-in user as the client keeps it (persisted under "USERINFO"). */
export class User extends ValueRecord {
  readonly companyName: string;
  readonly realName: string;

  constructor(init: { companyName: string; realName: string }) {
    super();
    this.companyName = init.companyName;
    this.realName = init.realName;
    Object.freeze(this);
  }

  static fromJSON(json: unknown): User {
    const r = FieldReader.of("User", json);
    return new User({ companyName: r.string("companyName"), realName: r.string("realName") });
  }

  get recordName(): string {
    return "User";
  }

  protected fields(): readonly Field[] {
    return [
      ["companyName", this.companyName],
      ["realName", this.realName],
    ];
  }
}

// ---------------------------------------------------------------------------------------------
// Connection records

/** Body of the network-type list call. */
export class NetworkTypeRequest extends ValueRecord {
  readonly deviceSignature: string;

  constructor(init: { deviceSignature: string }) {
    super();
    this.deviceSignature = init.deviceSignature;
    Object.freeze(this);
  }

  get recordName(): string {
    return "NetworkTypeRequest";
  }

  protected fields(): readonly Field[] {
    return [["deviceSignature", this.deviceSignature]];
  }
}

export interface NetworkInit {
  categoryName: string;
  categoryId: string;
  categoryCode: string;
}

/**
 * One network type. It has no value equality: two types decoded separately stay two entries of
 * a set even when their fields agree, so it offers no `equals` or `hashCode`.
 */
export class Network extends JsonRecord {
  readonly categoryName: string;
  readonly categoryId: string;
  readonly categoryCode: string;

  constructor(init: NetworkInit) {
    super();
    this.categoryName = init.categoryName;
    this.categoryId = init.categoryId;
    this.categoryCode = init.categoryCode;
    Object.freeze(this);
  }

  static fromJSON(json: unknown): Network {
    const r = FieldReader.of("Network", json);
    return new Network({
      categoryName: r.string("categoryName"),
      categoryId: r.string("categoryId"),
      categoryCode: r.string("categoryCode"),
    });
  }

  get recordName(): string {
    return "Network";
  }

  protected fields(): readonly Field[] {
    return [
      ["categoryName", this.categoryName],
      ["categoryId", this.categoryId],
      ["categoryCode", this.categoryCode],
    ];
  }
}

export interface FetchLineRequestInit {
  /** The empty string asks for all lines. */
  categoryCode: string;
  deviceSignature: string;
  /** Absent when the stored account name cannot be read. */
  logonName?: Optional<string>;
}

/** Body of the line list call. */
export class FetchLineRequest extends ValueRecord {
  readonly categoryCode: string;
  readonly deviceSignature: string;
  readonly logonName: string | undefined;

  constructor(init: FetchLineRequestInit) {
    super();
    this.categoryCode = init.categoryCode;
    this.deviceSignature = init.deviceSignature;
    this.logonName = present(init.logonName);
    Object.freeze(this);
  }

  get recordName(): string {
    return "FetchLineRequest";
  }

  protected fields(): readonly Field[] {
    return [
      ["categoryCode", this.categoryCode],
      ["deviceSignature", this.deviceSignature],
      ["logonName", this.logonName],
    ];
  }
}

export interface PointInit {
  name: string;
  /** Longitude then latitude, decimal degrees written as text. */
  coords: readonly string[];
}

/** The access end of a line, drawn on the line map. */
export class AccessPoint extends ValueRecord {
  readonly accessPointId: string;
  readonly name: string;
  readonly coords: readonly string[];

  constructor(init: PointInit & { accessPointId: string }) {
    super();
    this.accessPointId = init.accessPointId;
    this.name = init.name;
    this.coords = frozenList(init.coords);
    Object.freeze(this);
  }

  static fromJSON(json: unknown): AccessPoint {
    const r = FieldReader.of("AccessPoint", json);
    return new AccessPoint({
      accessPointId: r.string("accessPointId"),
      name: r.string("name"),
      coords: r.stringList("coords"),
    });
  }

  get recordName(): string {
    return "AccessPoint";
  }

  protected fields(): readonly Field[] {
    return [
      ["accessPointId", this.accessPointId],
      ["name", this.name],
      ["coords", this.coords],
    ];
  }
}

/** The landing end of a line, drawn on the line map. */
export class LandPoint extends ValueRecord {
  readonly landPointId: string;
  readonly name: string;
  readonly coords: readonly string[];

  constructor(init: PointInit & { landPointId: string }) {
    super();
    this.landPointId = init.landPointId;
    this.name = init.name;
    this.coords = frozenList(init.coords);
    Object.freeze(this);
  }

  static fromJSON(json: unknown): LandPoint {
    const r = FieldReader.of("LandPoint", json);
    return new LandPoint({
      landPointId: r.string("landPointId"),
      name: r.string("name"),
      coords: r.stringList("coords"),
    });
  }

  get recordName(): string {
    return "LandPoint";
  }

  protected fields(): readonly Field[] {
    return [
      ["landPointId", this.landPointId],
      ["name", this.name],
      ["coords", this.coords],
    ];
  }
}

export interface LineInit {
  lineInstanceName: string;
  lineInstanceId: string;
  /** The empty string marks the locally built none entries. */
  categoryCode: string;
  landPoint?: Optional<LandPoint>;
  accessPoint?: Optional<AccessPoint>;
  iconUrl?: Optional<string>;
}

/** One line instance. Two lines are equal only when all six fields, points included, are equal. */
export class Line extends ValueRecord {
  readonly lineInstanceName: string;
  readonly lineInstanceId: string;
  readonly categoryCode: string;
  readonly landPoint: LandPoint | undefined;
  readonly accessPoint: AccessPoint | undefined;
  readonly iconUrl: string | undefined;

  constructor(init: LineInit) {
    super();
    this.lineInstanceName = init.lineInstanceName;
    this.lineInstanceId = init.lineInstanceId;
    this.categoryCode = init.categoryCode;
    this.landPoint = present(init.landPoint);
    this.accessPoint = present(init.accessPoint);
    this.iconUrl = present(init.iconUrl);
    Object.freeze(this);
  }

  static fromJSON(json: unknown): Line {
    const r = FieldReader.of("Line", json);
    return new Line({
      lineInstanceName: r.string("lineInstanceName"),
      lineInstanceId: r.string("lineInstanceId"),
      categoryCode: r.string("categoryCode"),
      landPoint: r.optionalRecord("landPoint", LandPoint.fromJSON),
      accessPoint: r.optionalRecord("accessPoint", AccessPoint.fromJSON),
      iconUrl: r.optionalString("iconUrl"),
    });
  }

  get recordName(): string {
    return "Line";
  }

  protected fields(): readonly Field[] {
    return [
      ["lineInstanceName", this.lineInstanceName],
      ["lineInstanceId", this.lineInstanceId],
      ["categoryCode", this.categoryCode],
      ["landPoint", this.landPoint],
      ["accessPoint", this.accessPoint],
      ["iconUrl", this.iconUrl],
    ];
  }
}

export interface ConnectionRequestInit {
  deviceSignature: string;
  /** The selected internal line's id as a one-element list; absent when no internal line takes part. */
  lineInstanceIdInternalList?: Optional<readonly string[]>;
  /** The selected outer line's id as a one-element list; absent when no outer line takes part. */
  lineInstanceIdOuterList?: Optional<readonly string[]>;
  /** "config" (rule-based split) or "proxy" (global). */
  globalRouting: string;
  deviceId: string;
  deviceMake: string;
  deviceName: string;
}

/** Body of the connection request call. */
export class ConnectionRequest extends ValueRecord {
  readonly deviceSignature: string;
  readonly lineInstanceIdInternalList: readonly string[] | undefined;
  readonly lineInstanceIdOuterList: readonly string[] | undefined;
  readonly globalRouting: string;
  readonly deviceId: string;
  readonly deviceMake: string;
  readonly deviceName: string;

  constructor(init: ConnectionRequestInit) {
    super();
    this.deviceSignature = init.deviceSignature;
    this.lineInstanceIdInternalList = init.lineInstanceIdInternalList
      ? frozenList(init.lineInstanceIdInternalList)
      : undefined;
    this.lineInstanceIdOuterList = init.lineInstanceIdOuterList
      ? frozenList(init.lineInstanceIdOuterList)
      : undefined;
    this.globalRouting = init.globalRouting;
    this.deviceId = init.deviceId;
    this.deviceMake = init.deviceMake;
    this.deviceName = init.deviceName;
    Object.freeze(this);
  }

  get recordName(): string {
    return "ConnectionRequest";
  }

  protected fields(): readonly Field[] {
    return [
      ["deviceSignature", this.deviceSignature],
      ["lineInstanceIdInternalList", this.lineInstanceIdInternalList],
      ["lineInstanceIdOuterList", this.lineInstanceIdOuterList],
      ["globalRouting", this.globalRouting],
      ["deviceId", this.deviceId],
      ["deviceMake", this.deviceMake],
      ["deviceName", this.deviceName],
    ];
  }
}

/** Payload of the connection request reply. The configuration is a secret: hidden in the text form. */
export class ConnectionRequestResponse extends ValueRecord {
  readonly conf: string;
  readonly sessionId: string;

  constructor(init: { conf: string; sessionId: string }) {
    super();
    this.conf = init.conf;
    this.sessionId = init.sessionId;
    Object.freeze(this);
  }

  static fromJSON(json: unknown): ConnectionRequestResponse {
    const r = FieldReader.of("ConnectionRequestResponse", json);
    return new ConnectionRequestResponse({ conf: r.string("conf"), sessionId: r.string("sessionId") });
  }

  get recordName(): string {
    return "ConnectionRequestResponse";
  }

  protected fields(): readonly Field[] {
    return [
      ["conf", this.conf, SECRET],
      ["sessionId", this.sessionId],
    ];
  }
}

/** Body of the connection close call. */
export class ReportDeviceNetworkRequest extends ValueRecord {
  readonly deviceSignature: string;
  readonly logonName = "";
  readonly networkRate = 0;
  /** Internal first, then outer; an entry is absent when that side had no line selected. */
  readonly lineInstanceIdList: readonly (string | undefined)[];

  constructor(init: { deviceSignature: string; lineInstanceIdList: readonly Optional<string>[] }) {
    super();
    this.deviceSignature = init.deviceSignature;
    this.lineInstanceIdList = frozenList(init.lineInstanceIdList.map(present));
    Object.freeze(this);
  }

  get recordName(): string {
    return "ReportDeviceNetworkRequest";
  }

  protected fields(): readonly Field[] {
    return [
      ["deviceSignature", this.deviceSignature],
      ["logonName", this.logonName],
      ["networkRate", this.networkRate],
      ["lineInstanceIdList", this.lineInstanceIdList],
    ];
  }
}
