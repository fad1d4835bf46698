const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

// "EEE, dd MMM yyyy HH:mm:ss zzz", for example "Wed, 01 Jan 2025 00:00:00 GMT".
const PATTERN = /^([A-Z][a-z]{2}), (\d{2}) ([A-Z][a-z]{2}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) ([A-Za-z]{1,5})$/;

export class HttpDateFormatError extends Error {
  override name = "HttpDateFormatError";
}

/**
 * An HTTP date in the form above. The date and clock fields are taken as UTC and the zone name is
 * not interpreted (HTTP dates are always GMT). Anything else, or a field out of range, fails.
 */
export function parseHttpDate(text: string): Date {
  const match = PATTERN.exec(text);
  const fail = (): never => {
    throw new HttpDateFormatError(`Not an HTTP date: "${text}"`);
  };
  if (!match) return fail();
  const [, weekday, dd, mmm, yyyy, hh, mm, ss] = match as unknown as string[];
  const month = MONTHS.indexOf(mmm!);
  if (!WEEKDAYS.includes(weekday!) || month < 0) return fail();
  const [year, day, hour, minute, second] = [yyyy, dd, hh, mm, ss].map(Number) as number[];
  const date = new Date(Date.UTC(year!, month, day!, hour!, minute!, second!));
  // A day, hour, minute or second out of range would roll over into the next field.
  if (
    date.getUTCFullYear() !== year ||
    date.getUTCMonth() !== month ||
    date.getUTCDate() !== day ||
    date.getUTCHours() !== hour ||
    date.getUTCMinutes() !== minute ||
    date.getUTCSeconds() !== second
  ) {
    return fail();
  }
  return date;
}
