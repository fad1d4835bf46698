import type { ReactNode } from "react";
import backImage from "../../../assets/images/icon_agr_back.svg";
import logoImage from "../../../assets/images/icon_agr_logo.svg";
import { AppButton } from "../kit/AppButton";
import { useSystemBack } from "../kit/systemBack";
import { DIALOG_BUTTONS } from "../kit/useModalDialog";
import styles from "./ConsentDialog.module.css";

export interface ConsentDialogProps {
  /** The body: each caller brings its own title, text and links. */
  children: ReactNode;
  onConfirm: () => void;
  onCancel: () => void;
}

/**
 * The consent frame, an entry of the root overlay (which makes it a modal over a backdrop that
 * swallows taps): only its own two buttons close it, through the callers' handlers. The system back
 * is "不同意".
 */
export function ConsentDialog({ children, onConfirm, onCancel }: ConsentDialogProps) {
  useSystemBack(onCancel, "overlay");
  return (
    <div className={styles.dialog}>
      <div className={styles.card}>
        <div className={styles.body}>
          {children}
          <div className={styles.buttons} {...DIALOG_BUTTONS}>
            <AppButton label="同意" onPress={onConfirm} />
            <AppButton label="不同意" kind="text" onPress={onCancel} className={styles.cancel} />
          </div>
        </div>
      </div>
      <img className={styles.back} src={backImage} width={300} height={76} alt="" />
      <img className={styles.logo} src={logoImage} width={126} height={126} alt="" />
    </div>
  );
}

/** The pieces of a dialog body, so every caller's text looks the same. */
export function ConsentTitle({ children }: { children: ReactNode }) {
  return <h2 className={styles.title}>{children}</h2>;
}

/** A paragraph of the body; `muted` draws it grey (the line that carries the links). */
export function ConsentText({ children, muted = false }: { children: ReactNode; muted?: boolean }) {
  return <p className={muted ? `${styles.text} ${styles.muted}` : styles.text}>{children}</p>;
}

/**
 * A document link. Inside a sentence it is as tall as its text; standing on its own (a row of
 * links, one short line) it takes `standalone`, which gives it a target of 44 × 44.
 */
export function ConsentLink({
  children,
  onPress,
  standalone = false,
}: {
  children: ReactNode;
  onPress: () => void;
  standalone?: boolean;
}) {
  return (
    <button
      type="button"
      className={standalone ? `${styles.link} ${styles.standalone}` : styles.link}
      onClick={onPress}
    >
      {children}
    </button>
  );
}
