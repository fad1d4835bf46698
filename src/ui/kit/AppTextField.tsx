import { type HTMLAttributes, type KeyboardEvent, useState } from "react";
import hideIcon from "../../../assets/images/icon_psd_hide.svg";
import showIcon from "../../../assets/images/icon_psd_show.svg";
import styles from "./AppTextField.module.css";
import { isSubmitKey } from "./submitKey";

export type AppTextFieldKeyboard = "text" | "visiblePassword" | "number" | "phone" | "email";

export interface AppTextFieldProps {
  /** The field's text; the owner keeps it and gets every change through `onChanged`. */
  value: string;
  onChanged?: (text: string) => void;
  hint: string;
  keyboard?: AppTextFieldKeyboard;
  /** Obscures the text with "•" until the eye button shows it. */
  isPassword?: boolean;
  /** Enter in the field: the screen's main button. */
  onSubmit?: () => void;
  /** Shown but not editable (a value the device management fixes). */
  readOnly?: boolean;
  /** Extra attributes of the input (a test id, a name). */
  inputProps?: Omit<HTMLAttributes<HTMLInputElement>, "onChange" | "value">;
}

const KEYBOARDS: Record<AppTextFieldKeyboard, Partial<HTMLAttributes<HTMLInputElement>>> = {
  text: { inputMode: "text" },
  // No suggestions, no capitals, no corrections: what is typed is what is sent.
  visiblePassword: { inputMode: "text", autoCapitalize: "off", autoCorrect: "off", spellcheck: false },
  number: { inputMode: "numeric" },
  phone: { inputMode: "tel" },
  email: { inputMode: "email", autoCapitalize: "off", autoCorrect: "off", spellcheck: false },
};

/** The single-line input of the account screens: a pill outline, 46 high, 13-point text. */
export function AppTextField({
  value,
  onChanged,
  hint,
  keyboard = "text",
  isPassword = false,
  onSubmit,
  readOnly = false,
  inputProps,
}: AppTextFieldProps) {
  const [shown, setShown] = useState(false);
  const obscured = isPassword && !shown;
  return (
    <div className={styles.field}>
      <input
        {...KEYBOARDS[keyboard]}
        {...inputProps}
        className={isPassword ? `${styles.input} ${styles.withEye}` : styles.input}
        type={obscured ? "password" : "text"}
        value={value}
        readOnly={readOnly}
        placeholder={hint}
        aria-label={hint}
        autoComplete="off"
        onChange={(event) => onChanged?.(event.currentTarget.value)}
        {...(onSubmit && {
          enterKeyHint: "go" as const,
          onKeyDown: (event: KeyboardEvent<HTMLInputElement>) => {
            if (!isSubmitKey(event)) return;
            event.preventDefault();
            onSubmit();
          },
        })}
      />
      {isPassword && (
        <button
          type="button"
          className={styles.eye}
          aria-label={shown ? "隐藏密码" : "显示密码"}
          aria-pressed={shown}
          // Keep the focus (and the keyboard) in the field while the eye is tapped.
          onMouseDown={(event) => event.preventDefault()}
          onClick={() => setShown((s) => !s)}
        >
          <img src={shown ? showIcon : hideIcon} width={16} height={16} alt="" />
        </button>
      )}
    </div>
  );
}
