import type { ReactNode } from "react";
import styles from "./VisuallyHidden.module.css";

/** Text for assistive technology only: a heading, an announcement, the words of a picture. */
export function VisuallyHidden({
  as: Tag = "span",
  children,
  ...rest
}: {
  as?: "span" | "p" | "h1";
  children?: ReactNode;
  role?: "status" | "alert";
  "aria-live"?: "polite";
}) {
  return (
    <Tag className={styles.hidden} {...rest}>
      {children}
    </Tag>
  );
}
