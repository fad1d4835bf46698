/*
 * Draws the agreement page: a button for each policy document and a row with the app's version. It
 * takes its AgreementViewModel from the surrounding page, passes taps to it, and follows its
 * version through a selector.
 */
import { useSelector } from "../kit/useSelector";
import { VisuallyHidden } from "../kit/VisuallyHidden";
import { useViewModel } from "../kit/viewModelPage";
import styles from "./AgreementScreen.module.css";
import { AgreementViewModel } from "./AgreementViewModel";
import { type DocumentName, PRIVACY_POLICY, TERMS_OF_SERVICE } from "./openDocument";

const DOCUMENTS: readonly DocumentName[] = [TERMS_OF_SERVICE, PRIVACY_POLICY];

export function AgreementScreen() {
  const vm = useViewModel(AgreementViewModel);
  // Empty at first; the row fills in when the view model notifies after reading the version, and
  // stays blank if that read fails.
  const version = useSelector(vm, (m) => m.version);
  return (
    <main className={styles.screen}>
      <VisuallyHidden as="h1">关于我们</VisuallyHidden>
      {DOCUMENTS.map((name) => (
        <button
          key={name}
          type="button"
          className={`${styles.row} ${styles.divided}`}
          // A document that cannot be opened fails the tap itself; nothing is shown.
          onClick={() => void vm.openDocument(name)}
        >
          {name}
        </button>
      ))}
      <div className={styles.row}>
        <span>版本号</span>
        <span className={styles.version}>{version}</span>
      </div>
    </main>
  );
}
