import backIcon from "../../../assets/images/icon_back.svg";
import styles from "./BackBar.module.css";

/** A transparent top bar whose only control is the back icon. */
export function BackBar({ onBack }: { onBack: () => void }) {
  return (
    <header className={styles.bar}>
      <button type="button" className={styles.back} aria-label="返回" onClick={onBack}>
        <img src={backIcon} width={24} height={24} alt="" />
      </button>
    </header>
  );
}
