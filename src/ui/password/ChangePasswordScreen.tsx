/*
 * Lays out the password form and sends its two submit paths, the button and Enter in the second
 * field, to the same vm.change().
 */
import { AppButton } from "../kit/AppButton";
import { BackPage } from "../kit/BackPage";
import { PageHeading } from "../kit/PageHeading";
import { useSelector } from "../kit/useSelector";
import { useViewModel } from "../kit/viewModelPage";
import styles from "./ChangePasswordScreen.module.css";
import { ChangePasswordViewModel } from "./ChangePasswordViewModel";
import { NewPasswordFields } from "./NewPasswordFields";

export function ChangePasswordScreen() {
  const vm = useViewModel(ChangePasswordViewModel);
  // Only the button receives `busy`. Enter can still call change() during a request, so the view
  // model's own busy check must stay.
  const busy = useSelector(vm, (m) => m.busy);
  return (
    <BackPage onBack={() => vm.back()}>
      <main className={styles.body}>
        <PageHeading title="修改密码" subtitle="成功后即可完成密码修改" />
        <NewPasswordFields vm={vm} onSubmit={() => void vm.change()} />
        <AppButton label="完成" busy={busy} onPress={() => void vm.change()} className={styles.done} />
      </main>
    </BackPage>
  );
}
