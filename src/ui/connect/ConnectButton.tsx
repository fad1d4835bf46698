import { memo } from "react";
import { AppButton } from "../kit/AppButton";
import styles from "./ConnectButton.module.css";

export interface ConnectButtonProps {
  connected: boolean;
  /** A change under way: a spinner, and presses are ignored. */
  busy: boolean;
  onPress: () => void;
}

/** Connects or disconnects: green to connect, the accent colour to disconnect, grey while busy. */
export const ConnectButton = memo(function ConnectButton({ connected, busy, onPress }: ConnectButtonProps) {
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
