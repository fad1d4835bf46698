import { memo } from "react";
import logo from "../../../assets/images/icon_mine_logos.svg";
import type { User } from "../../data/models/records";
import { AppButton } from "../kit/AppButton";
import { Spinner } from "../kit/Spinner";
import styles from "./ConnectHeader.module.css";

export interface ConnectHeaderProps {
  /** The signed-in user, or nothing: then the header reads "未登录". */
  user: Pick<User, "companyName" | "realName"> | undefined;
  /** The logo and the name both lead to the profile. */
  onOpenProfile: () => void;
  /** No user yet and the user's info still loading: a spinner where the name goes. */
  loading?: boolean;
}

/** The app mark and who is signed in. A long company name is cut so the person's name still shows. */
export const ConnectHeader = memo(function ConnectHeader({
  user,
  onOpenProfile,
  loading = false,
}: ConnectHeaderProps) {
  const label = user ? (
    <span className={styles.user}>
      <span className={styles.company}>{`${user.companyName} `}</span>
      <span className={styles.name}>{`- ${user.realName}`}</span>
    </span>
  ) : loading ? (
    <span className={styles.user}>
      <Spinner size={18} />
    </span>
  ) : (
    <span className={styles.user}>未登录</span>
  );
  return (
    <header className={styles.header}>
      <button type="button" className={styles.logo} onClick={onOpenProfile} aria-label="我的">
        <img src={logo} width={20} height={20} alt="" />
      </button>
      <AppButton kind="text" label={label} onPress={onOpenProfile} className={styles.button} />
    </header>
  );
});
