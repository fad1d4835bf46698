/** The log folder's file names: the file being written, and the rotated copies named after their rotation. */

export const LATEST_LOG = "latest.log";

export const two = (n: number) => String(n).padStart(2, "0");

/** The name of a rotated file, after the local time of rotation: 2025-03-07-09-05-02-041.log. */
export function rotatedName(at: Date): string {
  return (
    [at.getFullYear(), two(at.getMonth() + 1), two(at.getDate())].join("-") +
    `-${two(at.getHours())}-${two(at.getMinutes())}-${two(at.getSeconds())}` +
    `-${String(at.getMilliseconds()).padStart(3, "0")}.log`
  );
}

const ROTATED = /^\d{4}(-\d{2}){5}-\d{3}\.log$/;

/** Whether a name is one `rotatedName` gives. */
export function isRotatedLogName(name: string): boolean {
  return ROTATED.test(name);
}
