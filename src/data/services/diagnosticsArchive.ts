/**
 * The diagnostics archive's own rules and its packing. It loads only when a report is exported,
 * with the zip code.
 */

import { Zip, ZipDeflate } from "fflate";
import { joinBytes } from "../../core/bytes";
import { isRotatedLogName, LATEST_LOG, two } from "./logFileNames";

/** At most this much log goes into one archive; older files are left out. */
const LOG_BUDGET_BYTES = 5 * 1024 * 1024;
/** Bytes deflated before the packing gives the event loop back. */
const PACK_SLICE_BYTES = 256 * 1024;

/** "sorvane-diagnostics-20251207-090502.zip", after the local time of the export. */
export function diagnosticsFileName(at: Date): string {
  const day = `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}`;
  const time = `${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
  return `sorvane-diagnostics-${day}-${time}.zip`;
}

export interface LogFileEntry {
  name: string;
  size: number;
  mtime: number;
}

/** The log files of the folder, newest first: "latest.log", then the rotated ones; nothing else. */
export function newestLogsFirst(entries: readonly LogFileEntry[]): LogFileEntry[] {
  const latest = entries.filter((entry) => entry.name === LATEST_LOG);
  const rotated = entries
    .filter((entry) => isRotatedLogName(entry.name))
    // A rotated file's name is the moment of its rotation, which decides when the times agree.
    .sort((a, b) => b.mtime - a.mtime || (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
  return [...latest, ...rotated];
}

/**
 * The logs that fit the budget, newest first, as their redacted bytes. A file that does not fit
 * ends the list: it and every older one are left out. The newest file alone over the budget keeps
 * its last part, from a line's start.
 */
export async function logsWithinBudget(
  ordered: readonly LogFileEntry[],
  read: (entry: LogFileEntry) => Promise<Uint8Array>,
  budget = LOG_BUDGET_BYTES,
): Promise<{ included: { name: string; data: Uint8Array; mtime: number }[]; leftOut: number }> {
  const included: { name: string; data: Uint8Array; mtime: number }[] = [];
  let total = 0;
  for (const [index, entry] of ordered.entries()) {
    const first = included.length === 0;
    // The size on disk first, so a file that cannot fit is not read at all.
    if (!first && total + entry.size > budget) return { included, leftOut: ordered.length - index };
    let data = await read(entry);
    if (total + data.byteLength > budget) {
      if (!first) return { included, leftOut: ordered.length - index };
      data = lastLines(data, budget);
    }
    included.push({ name: entry.name, data, mtime: entry.mtime });
    total += data.byteLength;
  }
  return { included, leftOut: 0 };
}

function lastLines(data: Uint8Array, budget: number): Uint8Array {
  const tail = data.subarray(data.byteLength - budget);
  // After the first line break; from the cut itself when there is none.
  return tail.slice(tail.indexOf(0x0a) + 1);
}

export interface ArchiveFile {
  /** The path inside the archive ("log/latest.log"). */
  path: string;
  data: Uint8Array;
  /** Milliseconds since the epoch. */
  mtime: number;
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A zip of the files, deflated in slices so that packing a few megabytes is no long task. */
export async function packZip(files: readonly ArchiveFile[]): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let failure: Error | null = null;
  let finished = false;
  const zip = new Zip((error, chunk, final) => {
    if (error) failure = error;
    else parts.push(chunk);
    if (final) finished = true;
  });
  for (const file of files) {
    const entry = new ZipDeflate(file.path, { level: 6 });
    // The zip format cannot tell a time before 1980.
    entry.mtime = Math.max(file.mtime, Date.UTC(1980, 0, 2));
    zip.add(entry);
    if (file.data.byteLength === 0) entry.push(new Uint8Array(), true);
    for (let at = 0; at < file.data.byteLength; at += PACK_SLICE_BYTES) {
      const end = Math.min(at + PACK_SLICE_BYTES, file.data.byteLength);
      entry.push(file.data.subarray(at, end), end === file.data.byteLength);
      if (failure) throw failure;
      await nextTask();
    }
  }
  zip.end();
  if (failure) throw failure;
  if (!finished) throw new Error("The archive did not end");
  return joinBytes(parts);
}
