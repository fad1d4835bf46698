/*
 * Draws the login page from LoginViewModel and puts two dialogs over it, one for consent and one
 * for rebinding. The form's values live in the view model: inputs write to it, and selectors bring
 * changes back as re-renders. The sign-in button and Enter in the password field share one
 * handler, which signs in directly when consent is ticked and otherwise opens the consent dialog.
 * The dialogs receive the view model as an argument and act on it from their buttons.
 */
import logo from "../../../assets/images/logo.svg";
import wordMark from "../../../assets/images/logo_name.svg";
import { ConsentDialog, ConsentLink, ConsentText, ConsentTitle } from "../agreement/ConsentDialog";
import { PRIVACY_POLICY, TERMS_OF_SERVICE } from "../agreement/openDocument";
import { AppButton } from "../kit/AppButton";
import { AppTextField } from "../kit/AppTextField";
import { ConfirmCard } from "../kit/ConfirmCard";
import { insertOverlay } from "../kit/overlayStore";
import { PageBackground } from "../kit/PageBackground";
import { useSelector } from "../kit/useSelector";
import { useViewModel } from "../kit/viewModelPage";
import { CheckBox } from "./CheckBox";
import styles from "./LoginScreen.module.css";
import { LoginViewModel } from "./LoginViewModel";

/** Asks for consent over the whole app; "同意" ticks the box and signs in at once. */
export function askLoginConsent(vm: LoginViewModel, returnFocusTo?: HTMLElement | null): void {
  // Unlike the rebind card, this overlay is given no onDismiss; the two buttons are what remove it
  // here. The document links leave it open, so the user can read a text and still answer.
  insertOverlay(
    (handle) => (
      <ConsentDialog
        onConfirm={() => {
          // Removed first, so the dialog is gone while the sign-in runs. Consent is set before
          // signing in and stays set: if the sign-in fails, the next press goes straight through
          // without asking again.
          handle.remove();
          vm.setAgreed(true);
          void vm.signIn();
        }}
        onCancel={() => handle.remove()}
      >
        <ConsentTitle>温馨提示</ConsentTitle>
        <ConsentText>
          感谢您使用SorvaneAPP，我们非常重视您的个人信息和隐私保护。为了更好地保障您的个人权益，您在使用我们的产品前，希望您能确认以下关于用户权限的说明：
        </ConsentText>
        <ConsentText>
          我们会根据您使用服务的具体功能需要，收集用户信息（涉及设备信息、账户等），并且严格遵循隐私政策收集、使用这些信息。
        </ConsentText>
        <ConsentText muted>
          关于您个人信息相关问题，您可以查看完整版
          <ConsentLink onPress={() => void vm.openDocument(TERMS_OF_SERVICE)}>《服务条款》</ConsentLink>及
          <ConsentLink onPress={() => void vm.openDocument(PRIVACY_POLICY)}>《Sorvane隐私政策》</ConsentLink>
        </ConsentText>
      </ConsentDialog>
    ),
    { returnFocusTo },
  );
}

/** "重绑定企业" asks first: once unbound, only the enterprise code leads back. */
export function askRebind(vm: LoginViewModel): void {
  insertOverlay(
    (handle) => (
      <ConfirmCard
        message="重新绑定后需要重新输入企业验证码，确定吗？"
        cancelLabel="取消"
        confirmLabel="确定"
        onCancel={() => handle.remove()}
        onConfirm={() => {
          // The card goes before the unbinding starts, so it cannot be confirmed a second time
          // while that runs.
          handle.remove();
          void vm.rebind();
        }}
      />
    ),
    // Escape and the system back as "取消".
    { onDismiss: (handle) => handle.remove() },
  );
}

export function LoginScreen() {
  // One selector for each value the page draws. The component keeps no copy of its own, which is
  // why typed text and the consent tick survive parts of the page being taken away and drawn
  // again.
  const vm = useViewModel(LoginViewModel);
  const account = useSelector(vm, (m) => m.account);
  const password = useSelector(vm, (m) => m.password);
  const remember = useSelector(vm, (m) => m.remember);
  const agreed = useSelector(vm, (m) => m.agreed);
  const busy = useSelector(vm, (m) => m.busy);
  const keyboardVisible = useSelector(vm, (m) => m.keyboardVisible);
  const accountLocked = useSelector(vm, (m) => m.accountLocked);

  // Reads busy and agreed from the view model at the moment of the press rather than from the last
  // render, so a change not yet drawn still counts.
  const pressSignIn = () => {
    // Enter reaches here too; the button itself ignores presses while busy.
    if (vm.busy) return;
    // Closes the on-screen keyboard; the consent dialog gives the focus back here when it closes.
    const pressedFrom = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // The focused element is noted before the blur, since afterwards document.activeElement no
    // longer points to it. After Enter in the password field, for example, that field is what gets
    // the focus back.
    pressedFrom?.blur();
    // With the box unticked nothing is sent yet: the dialog's "同意" does the signing in, and "不同意"
    // leaves the page as it was.
    if (vm.agreed) void vm.signIn();
    else askLoginConsent(vm, pressedFrom);
  };

  // Two things here are easy to break. The password field has an onSubmit and the account field
  // has none, so Enter in the account field starts nothing. The consent row is left out of the
  // tree while the on-screen keyboard is visible, not merely hidden, so its tick has to come from
  // the view model when it returns.
  return (
    <PageBackground>
      <main className={styles.screen}>
        <div className={styles.form}>
          <img className={styles.logo} src={logo} width={50} height={50} alt="Sorvane" />
          <h1 className={styles.hello}>你好，</h1>
          <p className={styles.welcome}>
            欢迎使用「
            <img className={styles.wordMark} src={wordMark} width={58} height={24} alt="Sorvane" />」
          </p>
          <div className={styles.fields}>
            <AppTextField
              value={account}
              onChanged={(text) => vm.setAccount(text)}
              hint="请输入账户"
              readOnly={accountLocked}
            />
            <AppTextField
              value={password}
              onChanged={(text) => vm.setPassword(text)}
              hint="请输入密码"
              keyboard="visiblePassword"
              isPassword
              onSubmit={pressSignIn}
            />
          </div>
          <div className={styles.remember}>
            <CheckBox checked={remember} onChange={(v) => vm.setRemember(v)}>
              <span className={styles.rememberLabel}>记住密码</span>
            </CheckBox>
          </div>
          <AppButton label="登录" busy={busy} onPress={pressSignIn} className={styles.signIn} />
          <div className={styles.links}>
            <AppButton label="重绑定企业" kind="text" onPress={() => askRebind(vm)} />
            <span className={styles.separator} aria-hidden="true">
              |
            </span>
            <AppButton label="忘记密码" kind="text" onPress={() => vm.forgotPassword()} />
          </div>
        </div>
        {!keyboardVisible && (
          <div className={styles.consent}>
            <CheckBox
              shape="circle"
              checked={agreed}
              onChange={(v) => vm.setAgreed(v)}
              label="我已阅读服务条款和隐私政策"
            />
            <span className={styles.consentText}>
              我已阅读
              <ConsentLink standalone onPress={() => void vm.openDocument(TERMS_OF_SERVICE)}>
                服务条款
              </ConsentLink>
              和
              <ConsentLink standalone onPress={() => void vm.openDocument(PRIVACY_POLICY)}>
                隐私政策
              </ConsentLink>
              并理解相关条款内容
            </span>
          </div>
        )}
      </main>
    </PageBackground>
  );
}
