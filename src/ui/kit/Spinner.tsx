/*
 * Draws a busy ring whose line stays 2 pixels thick: at size 18 the stroke is 48 / 18 ≈ 2.67
 * units.
 */
import styles from "./Spinner.module.css";

/** The circular busy indicator: stroke 2, primary colour. */
export function Spinner({ size }: { size: number }) {
  return (
    <svg
      className={styles.spinner}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      role="progressbar"
      aria-label="加载中"
    >
      <circle cx="12" cy="12" r="10" fill="none" strokeWidth={(2 * 24) / size} />
    </svg>
  );
}
