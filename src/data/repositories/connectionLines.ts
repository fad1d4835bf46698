import { isNoneSelection, isOfCategory, LineCategory } from "../models/lineCategory";
import type { Line, Network } from "../models/records";

/** A connection as asked for: the lines (absent: that side is left out), the mode, the close call's ids. */
export interface ConnectionLines {
  readonly internal: Line | undefined;
  readonly outer: Line | undefined;
  readonly mode: string;
  /** One per side of the network type, internal first; absent for a side without a line. */
  readonly closeIds: readonly (string | undefined)[];
}

/** The lines a connection over these choices asks for, as the connect button sends them. */
export function connectionOver(
  type: Network | undefined,
  internal: Line | undefined,
  outer: Line | undefined,
  mode: string,
): ConnectionLines {
  const closeIds: (string | undefined)[] = [];
  if (!isOfCategory(type, LineCategory.outer)) closeIds.push(internal?.lineInstanceId);
  if (!isOfCategory(type, LineCategory.internal)) closeIds.push(outer?.lineInstanceId);
  return {
    internal: isOfCategory(type, LineCategory.outer) || isNoneSelection(internal) ? undefined : internal,
    outer: isOfCategory(type, LineCategory.internal) || isNoneSelection(outer) ? undefined : outer,
    mode,
    closeIds,
  };
}

/** Whether a line list still holds every line the connection asks for; one that asks for none cannot be made again. */
export function stillListed(lines: ConnectionLines, listed: readonly Line[]): boolean {
  const asked = [lines.internal, lines.outer].filter((line) => line !== undefined);
  const ids = new Set(listed.map((line) => line.lineInstanceId));
  return asked.length > 0 && asked.every((line) => ids.has(line.lineInstanceId));
}
