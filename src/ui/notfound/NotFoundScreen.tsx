/*
 * Shows which location was not found and one button that leaves it through the view model's
 * goHome(). The location is read straight from `vm` without a selector, because it is readonly and
 * cannot change during the view model's life.
 */
import logo from "../../../assets/images/logo.svg";
import { AppButton } from "../kit/AppButton";
import { PageBackground } from "../kit/PageBackground";
import { useViewModel } from "../kit/viewModelPage";
import styles from "./NotFoundScreen.module.css";
import { NotFoundViewModel } from "./NotFoundViewModel";

export function NotFoundScreen() {
  const vm = useViewModel(NotFoundViewModel);
  return (
    <PageBackground>
      <main className={styles.screen}>
        <img className={styles.logo} src={logo} width={50} height={50} alt="Sorvane" />
        <h1 className={styles.title}>页面不存在</h1>
        <p className={styles.location}>{vm.location}</p>
        <AppButton label="返回首页" onPress={() => vm.goHome()} className={styles.button} />
      </main>
    </PageBackground>
  );
}
