function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/**
 * A duration in milliseconds as "hh:mm:ss", led by the days and "天 " from one day on.
 * A negative duration (a start a moment ahead of this clock) reads as zero.
 */
export function formatElapsed(milliseconds: number): string {
  const seconds = Math.max(0, Math.floor(milliseconds / 1000)) || 0;
  const hours = Math.floor(seconds / 3600);
  const days = Math.floor(hours / 24);
  const clock = `${twoDigits(hours % 24)}:${twoDigits(Math.floor(seconds / 60) % 60)}:${twoDigits(seconds % 60)}`;
  return days >= 1 ? `${days}天 ${clock}` : clock;
}
