/** The records of network types, lines and connections. */
import {
  defineRecord,
  displayText,
  fixed,
  nonEmptyText,
  optionalRecord,
  optionalText,
  optionalTextEntries,
  optionalTextList,
  secret,
  text,
  textList,
} from "./defineRecord";

/** Body of the network-type list call. */
export const NetworkTypeRequest = defineRecord("NetworkTypeRequest", { deviceSignature: text });
export type NetworkTypeRequest = InstanceType<typeof NetworkTypeRequest>;

/**
 * One network type. It has no value equality: two types decoded separately stay two entries of
 * a set even when their fields agree, so it offers no `equals` or `hashCode`.
 */
export const Network = defineRecord(
  "Network",
  { categoryName: displayText, categoryId: text, categoryCode: text },
  { equality: false },
);
export type Network = InstanceType<typeof Network>;

/** Body of the line list call. */
export const FetchLineRequest = defineRecord("FetchLineRequest", {
  /** The empty string asks for all lines. */
  categoryCode: text,
  deviceSignature: text,
  /** Absent when the stored account name cannot be read. */
  logonName: optionalText,
});
export type FetchLineRequest = InstanceType<typeof FetchLineRequest>;

/** The access end of a line, drawn on the line map. Coords: longitude then latitude, as text. */
export const AccessPoint = defineRecord("AccessPoint", {
  accessPointId: text,
  name: displayText,
  coords: textList,
});
export type AccessPoint = InstanceType<typeof AccessPoint>;

/** The landing end of a line, drawn on the line map. */
export const LandPoint = defineRecord("LandPoint", {
  landPointId: text,
  name: displayText,
  coords: textList,
});
export type LandPoint = InstanceType<typeof LandPoint>;

/** One line instance. Two lines are equal only when all six fields, points included, are equal. */
export const Line = defineRecord("Line", {
  lineInstanceName: displayText,
  lineInstanceId: text,
  /** The empty string marks the locally built none entries. */
  categoryCode: text,
  landPoint: optionalRecord(LandPoint),
  accessPoint: optionalRecord(AccessPoint),
  iconUrl: optionalText,
});
export type Line = InstanceType<typeof Line>;

/** Body of the connection request call. */
export const ConnectionRequest = defineRecord("ConnectionRequest", {
  deviceSignature: text,
  /** The selected internal line's id as a one-element list; absent when no internal line takes part. */
  lineInstanceIdInternalList: optionalTextList,
  /** The selected outer line's id as a one-element list; absent when no outer line takes part. */
  lineInstanceIdOuterList: optionalTextList,
  /** "config" (rule-based split) or "proxy" (global). */
  globalRouting: text,
  deviceId: text,
  deviceMake: text,
  deviceName: text,
});
export type ConnectionRequest = InstanceType<typeof ConnectionRequest>;

/** Payload of the connection request reply. The configuration is a secret: hidden in the text form. */
export const ConnectionRequestResponse = defineRecord("ConnectionRequestResponse", {
  /** An empty configuration or session id is a bad reply: the tunnel is never handed one. */
  conf: secret(nonEmptyText),
  sessionId: nonEmptyText,
});
export type ConnectionRequestResponse = InstanceType<typeof ConnectionRequestResponse>;

/** Body of the connection close call. */
export const ReportDeviceNetworkRequest = defineRecord("ReportDeviceNetworkRequest", {
  deviceSignature: text,
  logonName: fixed(""),
  networkRate: fixed(0),
  /** Internal first, then outer; an entry is absent when that side had no line selected. */
  lineInstanceIdList: optionalTextEntries,
});
export type ReportDeviceNetworkRequest = InstanceType<typeof ReportDeviceNetworkRequest>;
