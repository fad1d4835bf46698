import { memo } from "react";
import styles from "./ModeDropdown.module.css";

/** The routing modes and how they are shown. */
export const MODES = [
  { value: "config", text: "自动分流" },
  { value: "proxy", text: "全局模式" },
] as const;

export interface ModeDropdownProps {
  /** "config" or "proxy". */
  mode: string;
  /** While the tunnel is up or changing, a choice has no effect. */
  locked: boolean;
  onChange: (mode: string) => void;
}

/** The routing mode picker: the phone's own list of the two modes. */
export const ModeDropdown = memo(function ModeDropdown({ mode, locked, onChange }: ModeDropdownProps) {
  return (
    <select
      className={styles.field}
      value={mode}
      disabled={locked}
      aria-label={`分流模式：${MODES.find((entry) => entry.value === mode)?.text ?? mode}`}
      onChange={(event) => {
        if (!locked) onChange(event.currentTarget.value);
      }}
    >
      {MODES.map((entry) => (
        <option key={entry.value} value={entry.value}>
          {entry.text}
        </option>
      ))}
    </select>
  );
});
