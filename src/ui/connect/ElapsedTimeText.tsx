import { memo, useEffect, useState } from "react";
import styles from "./ElapsedTimeText.module.css";
import { formatElapsed } from "./formatElapsed";

export interface ElapsedTimeTextProps {
  /** When the tunnel came up; nothing while not connected. */
  connectedAt: Date | undefined;
  /** False while the app is in the background: nothing ticks that nobody sees. */
  ticking?: boolean;
}

/**
 * How long the tunnel has been up, refreshed every second while shown and the app is in the
 * foreground; back there it shows the right time at once. Not connected, it fades out (the zero
 * time stays in place, so nothing below it moves).
 */
export const ElapsedTimeText = memo(function ElapsedTimeText({
  connectedAt,
  ticking = true,
}: ElapsedTimeTextProps) {
  const [, setTicks] = useState(0);
  useEffect(() => {
    // Coming back redraws it with the new prop, so the time is right at once.
    if (!ticking) return;
    const timer = setInterval(() => setTicks((n) => n + 1), 1000);
    return () => clearInterval(timer);
  }, [ticking]);
  const shown = connectedAt !== undefined;
  const text = formatElapsed(shown ? Date.now() - connectedAt.getTime() : 0);
  return (
    <p
      className={shown ? `${styles.time} ${styles.shown}` : styles.time}
      role="timer"
      aria-label="连接时长"
      aria-hidden={!shown}
    >
      {text}
    </p>
  );
});
