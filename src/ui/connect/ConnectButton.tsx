import { memo } from "react";
import { AppButton } from "../kit/AppButton";
import { Spinner } from "../kit/Spinner";
import styles from "./ConnectButton.module.css";

export interface ConnectButtonProps {
  connected: boolean;
  /** A change under way: a spinner, and presses are ignored. */
  busy: boolean;
  /** A wanted connection is being brought back: grey and spinning, and a press stops it. */
  recovering?: boolean;
  /** What a press needs has not loaded yet: "连接", grey and disabled. */
  loading?: boolean;
  onPress: () => void;
}

/** Connects or disconnects: green to connect, the accent colour to disconnect, grey while busy. */
export const ConnectButton = memo(function ConnectButton({
  connected,
  busy,
  recovering = false,
  loading = false,
  onPress,
}: ConnectButtonProps) {
  if (recovering) {
    const label = (
      <span className={styles.recovering}>
        <span aria-hidden="true" className={styles.spin}>
          <Spinner size={20} />
        </span>
        断开
      </span>
    );
    return <AppButton label={label} onPress={onPress} className={`${styles.button} ${styles.busy}`} />;
  }
  if (loading && !connected && !busy) {
    return <AppButton label="连接" className={`${styles.button} ${styles.busy}`} />;
  }
  const look = busy ? styles.busy : connected ? styles.connected : styles.idle;
  return (
    <AppButton
      label={connected ? "断开" : "连接"}
      busy={busy}
      onPress={onPress}
      className={`${styles.button} ${look}`}
    />
  );
});
