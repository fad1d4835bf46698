import type { ReactNode } from "react";
import backIcon from "../../../assets/images/icon_back.svg";
import styles from "./BackPage.module.css";
import { PageBackground } from "./PageBackground";
import { useSystemBack } from "./systemBack";

/**
 * A page drawn edge to edge on the gradient-cornered background, under a transparent top bar whose
 * only control is the back icon; the content fills the rest of the screen's height. The system back
 * does what the icon does.
 */
export function BackPage({ onBack, children }: { onBack: () => void; children: ReactNode }) {
  useSystemBack(onBack, "page");
  return (
    <PageBackground>
      <div className={styles.page}>
        <header className={styles.bar}>
          <button type="button" className={styles.back} aria-label="返回" onClick={onBack}>
            <img src={backIcon} width={24} height={24} alt="" />
          </button>
        </header>
        {children}
      </div>
    </PageBackground>
  );
}
