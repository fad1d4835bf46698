/**
 * The three kinds of network type and line, and the two none entries that let a user of a mixed
 * type drop one side.
 */
import { Line, type Network } from "./records";

/** The categories in their order, each with the code the backend writes in `categoryCode`. */
export const LineCategory = {
  /** A type with internal lines only; an internal line. */
  internal: "PC_LINE_INTERNAL",
  /** A type offering both sides, each of which may be dropped; never a line's code. */
  mixed: "PC_LINE_MIXED",
  /** A type with outer lines only; an outer line. */
  outer: "PC_LINE_OUTER",
} as const;

export type LineCategory = (typeof LineCategory)[keyof typeof LineCategory];

/** Whether the network type is of the category. An absent type is of none. */
export function isOfCategory(network: Network | undefined, category: LineCategory): boolean {
  return network?.categoryCode === category;
}

export const INTERNAL_NONE_NAME = "不选择内网办公线路";
export const OUTER_NONE_NAME = "不选择数字化办公线路";

function noneEntry(name: string): Line {
  return new Line({ lineInstanceName: name, lineInstanceId: "", categoryCode: "", iconUrl: "" });
}

/** Heads the internal list of a mixed type: choosing it drops the internal side. */
export function internalNoneEntry(): Line {
  return noneEntry(INTERNAL_NONE_NAME);
}

/** Heads the outer list of a mixed type: choosing it drops the outer side. */
export function outerNoneEntry(): Line {
  return noneEntry(OUTER_NONE_NAME);
}

/** A list entry that is the internal none entry, by equality. */
export function isInternalNoneEntry(line: Line | undefined): boolean {
  return line?.equals(internalNoneEntry()) ?? false;
}

/** A list entry that is the outer none entry, by equality. */
export function isOuterNoneEntry(line: Line | undefined): boolean {
  return line?.equals(outerNoneEntry()) ?? false;
}

/** A selection that drops the internal side: told by its name. */
export function dropsInternalSide(line: Line | undefined): boolean {
  return line?.lineInstanceName === INTERNAL_NONE_NAME;
}

/** A selection that drops the outer side: told by its name. */
export function dropsOuterSide(line: Line | undefined): boolean {
  return line?.lineInstanceName === OUTER_NONE_NAME;
}

/** A selection that is a none entry of either side, as the connect step sees it: its code is empty. */
export function isNoneSelection(line: Line | undefined): boolean {
  return line?.categoryCode === "";
}
