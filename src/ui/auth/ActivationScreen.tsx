/*
 * Draws the activation page from its view model: the selectors bring in the busy state, a filled
 * code and a managed code, while edits go back through setCode, and Enter or the button calls
 * bind. Codes from outside reach the boxes as an initial value together with a new key, which
 * mounts the input afresh. A managed code wins over a filled one and makes the boxes read-only.
 */
import { useEffect } from "react";
import cloudIcon from "../../../assets/images/icon_cloud.svg";
import goIcon from "../../../assets/images/iocn_check.svg";
import logo from "../../../assets/images/logo.svg";
import wordMark from "../../../assets/images/logo_name.svg";
import { AppButton } from "../kit/AppButton";
import { PageBackground } from "../kit/PageBackground";
import { useSelector } from "../kit/useSelector";
import { useViewModel } from "../kit/viewModelPage";
import styles from "./ActivationScreen.module.css";
import { ActivationViewModel, CODE_LENGTH } from "./ActivationViewModel";
import { CodeInput } from "./CodeInput";

/**
 * Kept outside the component so the input gets the same function on every render.
 */
const ignoreEditing = () => {};

export function ActivationScreen() {
  const vm = useViewModel(ActivationViewModel);
  const busy = useSelector(vm, (m) => m.busy);
  // Its fill is the key of the boxes and its code their first text; without one the key is 0.
  // While the key is unchanged, the mounted boxes stay.
  const filled = useSelector(vm, (m) => m.filled);
  // Compared with undefined, not by truthiness. "ABCDE" gives the key "managed ABCDE", the prefix
  // keeping it apart from a fill.
  const managedCode = useSelector(vm, (m) => m.managedCode);
  // Run in an effect because starting can send a managed code, which rendering must not do.
  useEffect(() => vm.start(), [vm]);
  return (
    <PageBackground>
      <main className={styles.screen}>
        <div className={styles.top}>
          <img className={styles.logo} src={logo} width={81} height={83} alt="Sorvane" />
          <img className={styles.wordMark} src={wordMark} width={72} height={34} alt="" />
          <h1 className={styles.title}>请输入企业验证码</h1>
          <CodeInput
            // A code from a link or the device management replaces whatever the boxes held.
            key={managedCode === undefined ? (filled?.fill ?? 0) : `managed ${managedCode}`}
            initial={managedCode ?? filled?.code}
            readOnly={managedCode !== undefined}
            length={CODE_LENGTH}
            onChanged={(code) => vm.setCode(code)}
            onEditing={ignoreEditing}
            onSubmit={() => void vm.bind()}
          />
          {managedCode !== undefined && <p className={styles.managed}>由贵单位统一配置</p>}
          <AppButton label="登录" busy={busy} onPress={() => void vm.bind()} className={styles.button} />
        </div>
        <button type="button" className={styles.websiteBar} onClick={() => void vm.openWebsite()}>
          <img src={cloudIcon} width={22} height={22} alt="" />
          <span className={styles.websiteText}>
            了解更多，查看<span className={styles.websiteName}>Sorvane官网</span>
          </span>
          <img src={goIcon} width={16} height={16} alt="" />
        </button>
      </main>
    </PageBackground>
  );
}
