import { isNoneSelection, isOfCategory, LineCategory } from "../models/lineCategory";
import type { Line, Network } from "../models/records";
import type { Result } from "../models/result";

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

/**
 * The backend's line list, asked for while recovery waits so that the attempt need not wait for it;
 * an answer not yet come (its retries, say) is not waited for.
 */
export class LineCheck {
  private listed: Result<readonly Line[]> | undefined;
  private serial = 0;

  constructor(private readonly load: () => Promise<Result<readonly Line[]>>) {}

  /** Asks for the list now; the answer to an earlier ask is dropped. */
  ask(): void {
    this.drop();
    const serial = this.serial;
    void this.load().then((listed) => {
      if (serial === this.serial) this.listed = listed;
    });
  }

  drop(): void {
    this.listed = undefined;
    this.serial++;
  }

  /** Whether the list still holds the lines; a list that cannot be had lets the request decide. */
  async offers(lines: ConnectionLines): Promise<boolean> {
    let listed = this.listed;
    this.drop();
    if (listed === undefined || !listed.ok) listed = await this.load();
    return !listed.ok || stillListed(lines, listed.value);
  }
}
