export * from "./decoders";
export * from "./envelope";
export * from "./errors";
export { isJsonObject, type JsonObject, type JsonValue, toInteger } from "./json";
export * from "./records";
export * from "./result";
export { JsonRecord, REDACTED, ValueRecord, valueText } from "./values";
