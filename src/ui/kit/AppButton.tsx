import type { CSSProperties, ReactNode } from "react";
import styles from "./AppButton.module.css";
import { Spinner } from "./Spinner";

export type AppButtonKind = "primary" | "secondary" | "text";

export interface AppButtonProps {
  label: ReactNode;
  /** No action: the button is drawn disabled. */
  onPress?: (() => void) | undefined;
  busy?: boolean;
  kind?: AppButtonKind;
  /** Merged over the theme's raised-button look. */
  style?: CSSProperties;
  className?: string;
}

/** The client's button: while busy it shows a spinner instead of its label and ignores presses. */
export function AppButton({
  label,
  onPress,
  busy = false,
  kind = "primary",
  style,
  className,
}: AppButtonProps) {
  const enabled = onPress !== undefined && !busy;
  const classes = [styles.button, styles[kind], className].filter(Boolean).join(" ");
  return (
    <button
      type="button"
      className={classes}
      style={style}
      // Busy is marked, not disabled: a disabled button drops the keyboard's focus to the page, and
      // a dialog closing after the press could not give it back.
      disabled={onPress === undefined}
      aria-disabled={busy && kind !== "text" ? true : undefined}
      aria-busy={busy}
      onClick={() => {
        if (enabled) onPress();
      }}
    >
      {busy ? <Spinner size={kind === "text" ? 12 : 24} /> : <span className={styles.label}>{label}</span>}
    </button>
  );
}
