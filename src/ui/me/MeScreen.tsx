/*
 * Draws the profile page: the user's name, a card of action rows with the version, and the policy
 * links. State comes from the page's MeViewModel through selectors, and presses go back to its
 * methods, whose notifications redraw what changed. Logout takes a detour through a confirming
 * dialog in the overlay store. That dialog is handed the model and subscribes to it itself, so it
 * follows the logout's progress.
 */
import diagnosticsIcon from "../../../assets/images/diagnostics_export.svg";
import versionIcon from "../../../assets/images/icon_version.svg";
import logoutIcon from "../../../assets/images/logout_mobile.svg";
import avatar from "../../../assets/images/me_avatar.svg";
import passwordIcon from "../../../assets/images/password_change_mobile.svg";
import { ConsentLink } from "../agreement/ConsentDialog";
import { PRIVACY_POLICY, TERMS_OF_SERVICE } from "../agreement/openDocument";
import { BackPage } from "../kit/BackPage";
import { ConfirmCard } from "../kit/ConfirmCard";
import { insertOverlay, type OverlayHandle } from "../kit/overlayStore";
import { Spinner } from "../kit/Spinner";
import { useSelector } from "../kit/useSelector";
import { useViewModel } from "../kit/viewModelPage";
import styles from "./MeScreen.module.css";
import { MeViewModel } from "./MeViewModel";

/** "退出提示": both buttons show the logout's busy state; the backdrop ignores taps. */
function ExitDialog({ vm, handle }: { vm: MeViewModel; handle: OverlayHandle }) {
  const busy = useSelector(vm, (m) => m.loggingOut);
  return (
    <ConfirmCard
      title="退出提示"
      message="退出后，网络直接断开，是否确认退出？"
      cancelLabel="我再想想"
      confirmLabel="确认退出"
      busy={busy}
      onCancel={() => handle.remove()}
      onConfirm={async () => {
        // The dialog stays up, showing busy, until the logout settles. A sign-out that returns an
        // error result still resolves here, so the dialog closes on that outcome too.
        await vm.logout();
        handle.remove();
      }}
    />
  );
}

function Row({
  icon,
  label,
  onPress,
  end,
  busy = false,
}: {
  icon: string;
  label: string;
  onPress?: () => void;
  /**
   * An empty string still draws the end cell, as for the version before it is read; only undefined
   * leaves it out.
   */
  end?: string;
  /** A spinner at the row's end while its command runs. */
  busy?: boolean;
}) {
  const content = (
    <>
      <img className={styles.rowIcon} src={icon} width={20} height={20} alt="" />
      <span className={styles.rowLabel}>{label}</span>
      {busy && <Spinner size={18} />}
      {end !== undefined && <span className={styles.rowEnd}>{end}</span>}
    </>
  );
  // Without onPress the row is a plain div, so the version row takes no focus and offers no press.
  // A busy row stays pressable: the handler has to ignore repeats, as exportDiagnostics does.
  return onPress ? (
    <button type="button" className={styles.row} onClick={onPress} aria-busy={busy}>
      {content}
    </button>
  ) : (
    <div className={styles.row}>{content}</div>
  );
}

export function MeScreen() {
  // Throws unless the screen is drawn inside a ViewModelPage that holds a MeViewModel.
  const vm = useViewModel(MeViewModel);
  // Each selector compares its own value, so a notification about loggingOut, which is not
  // selected here, does not redraw the screen.
  const version = useSelector(vm, (m) => m.version);
  const exporting = useSelector(vm, (m) => m.exporting);
  // Loaded by the connect screen, or by this screen when it is the first page shown.
  const loadingUser = useSelector(vm, (m) => m.userLoading);
  // The name is worked out on each read, not stored in the model. The notification that ends the
  // user's load therefore brings the new name and removes the spinner together.
  const name = useSelector(vm, (m) => m.userName);
  const askExit = () =>
    insertOverlay((handle) => <ExitDialog vm={vm} handle={handle} />, {
      // Escape (or back) as "我再想想"; not while logging out, when the buttons ignore presses too.
      onDismiss: (handle) => {
        // Read from the model at the moment of the request, so a logout begun after the dialog
        // opened is seen.
        if (!vm.loggingOut) handle.remove();
      },
    });
  return (
    <BackPage onBack={() => vm.back()}>
      <main className={styles.body}>
        <img className={styles.avatar} src={avatar} width={84} height={84} alt="" />
        <h1 className={styles.name}>{loadingUser ? <Spinner size={20} /> : name}</h1>
        <div className={styles.card}>
          <Row icon={passwordIcon} label="修改密码" onPress={() => vm.changePassword()} />
          <Row
            icon={diagnosticsIcon}
            label="导出诊断信息"
            busy={exporting}
            onPress={() => void vm.exportDiagnostics()}
          />
          <Row icon={logoutIcon} label="退出登录" onPress={askExit} />
          <Row icon={versionIcon} label="关于我们" end={version} />
        </div>
      </main>
      <footer className={styles.links}>
        <ConsentLink standalone onPress={() => void vm.openDocument(TERMS_OF_SERVICE)}>
          《Sorvane服务条款》
        </ConsentLink>
        <span className={styles.bar} aria-hidden="true">
          ｜
        </span>
        <ConsentLink standalone onPress={() => void vm.openDocument(PRIVACY_POLICY)}>
          《Sorvane隐私政策》
        </ConsentLink>
      </footer>
    </BackPage>
  );
}
