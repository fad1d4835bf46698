import type { ReactNode } from "react";
import styles from "./PageBackground.module.css";

/** A white page with the warm gradient in its top-right corner; the content lies over it. */
export function PageBackground({ children }: { children: ReactNode }) {
  return (
    <div className={styles.page}>
      <div className={styles.corner} aria-hidden="true" />
      <div className={styles.content}>{children}</div>
    </div>
  );
}
