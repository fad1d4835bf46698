// Inside the script: this screen is shown exactly when the app's files do not arrive.
import logo from "../../../assets/images/logo.svg?url&inline";
import { AppButton } from "../kit/AppButton";
import { PageBackground } from "../kit/PageBackground";
import { useViewModel } from "../kit/viewModelPage";
import styles from "./RouteErrorScreen.module.css";
import { RouteErrorViewModel } from "./RouteErrorViewModel";

/** Instead of a screen that could not be shown: the reason, 重试 and 返回首页. */
export function RouteErrorScreen() {
  const vm = useViewModel(RouteErrorViewModel);
  return (
    <PageBackground>
      <main className={styles.screen}>
        <img className={styles.logo} src={logo} width={50} height={50} alt="Sorvane" />
        <h1 className={styles.title}>页面加载失败</h1>
        <p className={styles.reason} title={vm.reason}>
          {vm.reason}
        </p>
        <AppButton label="重试" onPress={() => vm.retry()} className={styles.retry} />
        <AppButton label="返回首页" kind="text" onPress={() => vm.goHome()} className={styles.home} />
      </main>
    </PageBackground>
  );
}
