/*
 * Shows the password reset as two steps on one page, with a single view model holding the entered
 * texts, the busy flags and the current step. Each part reads its values through useSelector and
 * passes input and presses back to that view model. The first step collects the account and the
 * code, and its next() leads on to the new password fields, whose finish() completes the reset.
 * Only one step is rendered at a time, so whatever the second one needs from the first has to live
 * in the view model, not in a component.
 */
import { AppButton } from "../kit/AppButton";
import { AppTextField } from "../kit/AppTextField";
import { PageBackground } from "../kit/PageBackground";
import { PageHeading } from "../kit/PageHeading";
import { isSubmitKey } from "../kit/submitKey";
import { useSystemBack } from "../kit/systemBack";
import { useSelector } from "../kit/useSelector";
import { useViewModel } from "../kit/viewModelPage";
import { NewPasswordFields } from "../password/NewPasswordFields";
import styles from "./ForgotPasswordScreen.module.css";
import { ForgotPasswordViewModel } from "./ForgotPasswordViewModel";

/** The code field with the send-code button at its right end. */
function CodeField({ vm }: { vm: ForgotPasswordViewModel }) {
  const code = useSelector(vm, (m) => m.code);
  const label = useSelector(vm, (m) => m.sendCodeLabel);
  // Picks the style and nothing more: a press on the idle button still reaches vm.sendCode(), so
  // the view model has to turn it down itself.
  const enabled = useSelector(vm, (m) => m.sendCodeEnabled);
  const sending = useSelector(vm, (m) => m.sending);
  return (
    <div className={styles.codeField}>
      <input
        className={styles.codeInput}
        value={code}
        placeholder="请输入验证码"
        aria-label="请输入验证码"
        inputMode="numeric"
        enterKeyHint="done"
        autoComplete="one-time-code"
        onChange={(event) => vm.setCode(event.currentTarget.value)}
        onKeyDown={(event) => {
          // Other keys leave here with their default action intact, so typing goes on as usual.
          if (!isSubmitKey(event)) return;
          // "done" ends the entry: the focus (and the keyboard) goes away, and the step goes on.
          event.preventDefault();
          event.currentTarget.blur();
          // Runs the same command as the "下一步" button, so two calls can come close together; the
          // view model has to cope with that.
          void vm.next();
        }}
      />
      <AppButton
        kind="text"
        label={label}
        busy={sending}
        className={enabled ? styles.sendCode : `${styles.sendCode} ${styles.sendCodeIdle}`}
        onPress={() => void vm.sendCode()}
      />
    </div>
  );
}

function FirstStep({ vm }: { vm: ForgotPasswordViewModel }) {
  const account = useSelector(vm, (m) => m.account);
  // Makes the field read-only. The view model also ignores setAccount() for a locked name, so the
  // lock does not depend on this field alone.
  const accountLocked = useSelector(vm, (m) => m.accountLocked);
  const checking = useSelector(vm, (m) => m.checking);
  return (
    <>
      <div className={styles.fields}>
        <AppTextField
          value={account}
          onChanged={(text) => vm.setAccount(text)}
          hint="请输入账号"
          keyboard="email"
          readOnly={accountLocked}
        />
        <CodeField vm={vm} />
      </div>
      <AppButton label="下一步" busy={checking} onPress={() => void vm.next()} className={styles.main} />
    </>
  );
}

/**
 * Submitting from the fields and pressing the button both run vm.finish(), so the check that the
 * two passwords match belongs there and not in either path.
 */
function SecondStep({ vm }: { vm: ForgotPasswordViewModel }) {
  const finishing = useSelector(vm, (m) => m.finishing);
  return (
    <>
      <NewPasswordFields vm={vm} onSubmit={() => void vm.finish()} />
      <AppButton
        label="完成并登录"
        busy={finishing}
        onPress={() => void vm.finish()}
        className={styles.main}
      />
    </>
  );
}

export function ForgotPasswordScreen() {
  const vm = useViewModel(ForgotPasswordViewModel);
  const secondStep = useSelector(vm, (m) => m.secondStep);
  // The system back does what the "返回登录页" button does, on both steps: from the second step it does
  // not return to the first.
  useSystemBack(() => vm.backToLogin(), "page");
  return (
    <PageBackground>
      <main className={styles.screen}>
        <PageHeading title="请重新设置密码" subtitle="设置成功后即完成密码修改" />
        {secondStep ? <SecondStep vm={vm} /> : <FirstStep vm={vm} />}
        <AppButton label="返回登录页" kind="text" onPress={() => vm.backToLogin()} className={styles.back} />
      </main>
    </PageBackground>
  );
}
