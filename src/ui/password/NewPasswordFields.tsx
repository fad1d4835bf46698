/*
 * Draws the two password inputs from the model's values and sends every edit back through its
 * setters, which notify listeners. It asks only for the NewPasswordModel base class, so any screen
 * whose view model extends that class can use it and pass its own submit action.
 */
import { AppTextField } from "../kit/AppTextField";
import { useSelector } from "../kit/useSelector";
import styles from "./NewPasswordFields.module.css";
import type { NewPasswordModel } from "./NewPasswordModel";

/** "请输入新密码" and "请再次输入新密码"; Enter in the second presses the screen's button (`onSubmit`). */
export function NewPasswordFields({ vm, onSubmit }: { vm: NewPasswordModel; onSubmit: () => void }) {
  const newPassword = useSelector(vm, (m) => m.newPassword);
  const repeatPassword = useSelector(vm, (m) => m.repeatPassword);
  return (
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
        onSubmit={onSubmit}
      />
    </div>
  );
}
