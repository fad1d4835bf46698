import { useId } from "react";
import warning from "../../../assets/images/exit_warning.svg";
import { AppButton } from "./AppButton";
import styles from "./ConfirmCard.module.css";
import { DIALOG_BUTTONS } from "./useModalDialog";

export interface ConfirmCardProps {
  /** The heading; without one the question itself names the dialog. */
  title?: string;
  message: string;
  cancelLabel: string;
  confirmLabel: string;
  /** Both buttons show a spinner and ignore presses while the confirmed step runs. */
  busy?: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}

/**
 * The app's question card (an entry of the root overlay): the warning image, the question, and two
 * buttons of equal width, the way out first and the way forward in the accent colour.
 */
export function ConfirmCard({
  title,
  message,
  cancelLabel,
  confirmLabel,
  busy = false,
  onCancel,
  onConfirm,
}: ConfirmCardProps) {
  const titleId = useId();
  const messageId = useId();
  return (
    <section className={styles.card} aria-labelledby={title ? titleId : messageId}>
      <img src={warning} width={51} height={51} alt="" />
      {title && (
        <h2 id={titleId} className={styles.title}>
          {title}
        </h2>
      )}
      <p
        id={messageId}
        className={title ? styles.text : `${styles.text} ${styles.question}`}
        {...(title ? {} : { "data-dialog-title": "" })}
      >
        {message}
      </p>
      <div className={styles.buttons} {...DIALOG_BUTTONS}>
        <AppButton
          label={cancelLabel}
          kind="secondary"
          busy={busy}
          onPress={onCancel}
          className={`${styles.button} ${styles.cancel}`}
        />
        <AppButton label={confirmLabel} busy={busy} onPress={onConfirm} className={styles.button} />
      </div>
    </section>
  );
}
