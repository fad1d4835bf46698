import type { ReactNode } from "react";
import boxOff from "../../../assets/images/check_box_off.svg";
import boxOn from "../../../assets/images/check_box_on.svg";
import circleOff from "../../../assets/images/check_circle_off.svg";
import circleOn from "../../../assets/images/check_circle_on.svg";
import styles from "./CheckBox.module.css";

export interface CheckBoxProps {
  checked: boolean;
  onChange: (checked: boolean) => void;
  shape?: "square" | "circle";
  /** The visible label; tapping it ticks the box too. */
  children?: ReactNode;
  /** Names the box when it has no visible label. */
  label?: string;
}

/** A tick box drawn with the client's own images over a real (hidden) check box. */
export function CheckBox({ checked, onChange, shape = "square", children, label }: CheckBoxProps) {
  const image = shape === "circle" ? (checked ? circleOn : circleOff) : checked ? boxOn : boxOff;
  return (
    <label className={styles.label}>
      <span className={`${styles.box} ${styles[shape]}`}>
        <input
          type="checkbox"
          className={styles.native}
          checked={checked}
          aria-label={label}
          onChange={(event) => onChange(event.currentTarget.checked)}
        />
        <img src={image} alt="" />
      </span>
      {children}
    </label>
  );
}
