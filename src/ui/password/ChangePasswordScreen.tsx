import { AppButton } from "../../app/ui/AppButton";
import { AppTextField } from "../../app/ui/AppTextField";
import { BackBar } from "../../app/ui/BackBar";
import { PageBackground } from "../../app/ui/PageBackground";
import { useSelector } from "../../app/useSelector";
import { useViewModel } from "../../app/viewModelPage";
import styles from "./ChangePasswordScreen.module.css";
import { ChangePasswordViewModel } from "./ChangePasswordViewModel";

export function ChangePasswordScreen() {
  const vm = useViewModel(ChangePasswordViewModel);
  const newPassword = useSelector(vm, (m) => m.newPassword);
  const repeatPassword = useSelector(vm, (m) => m.repeatPassword);
  const busy = useSelector(vm, (m) => m.busy);
  return (
    <PageBackground>
      <div className={styles.page}>
        <BackBar onBack={() => vm.back()} />
        <div className={styles.body}>
          <h1 className={styles.title}>修改密码</h1>
          <p className={styles.subtitle}>成功后即可完成密码修改</p>
          <div className={styles.fields}>
            <AppTextField
              value={newPassword}
              onChanged={(text) => vm.setNewPassword(text)}
              hint="请输入新密码"
              keyboard="visiblePassword"
              isPassword
            />
            <AppTextField
              value={repeatPassword}
              onChanged={(text) => vm.setRepeatPassword(text)}
              hint="请再次输入新密码"
              keyboard="visiblePassword"
              isPassword
            />
          </div>
          <AppButton label="完成" busy={busy} onPress={() => void vm.change()} className={styles.done} />
        </div>
      </div>
    </PageBackground>
  );
}
