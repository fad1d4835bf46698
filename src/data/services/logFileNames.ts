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

const ROTATED = /^(\d{4})-(\d{2})-(\d{2})-(\d{2})-(\d{2})-(\d{2})-(\d{3})\.log$/;

/** Whether a name is one `rotatedName` gives. */
export function isRotatedLogName(name: string): boolean {
  return ROTATED.test(name);
}

/** The moment a rotated file's name gives (local time, in milliseconds), or undefined for any other name. */
export function rotatedAt(name: string): number | undefined {
  const parts = ROTATED.exec(name)?.slice(1).map(Number);
  if (parts === undefined) return undefined;
  const [year, month, day, hour, minute, second, ms] = parts as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  return new Date(year, month - 1, day, hour, minute, second, ms).getTime();
}
