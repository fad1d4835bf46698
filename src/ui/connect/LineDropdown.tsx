import { memo, type Ref } from "react";
import arrow from "../../../assets/images/icon_arrow_down.svg";
import { toast } from "../kit/overlayStore";
import { Spinner } from "../kit/Spinner";
import styles from "./LineDropdown.module.css";

export const NO_LINE = "暂无线路";

export interface LineDropdownProps {
  /** The side, which heads the picker's name ("外网线路", "内网线路"). */
  label: string;
  /** No network types loaded: a locked field reading "暂无线路". */
  noTypes: boolean;
  /** The line list is being fetched: a spinner, and taps do nothing. */
  loading: boolean;
  /** The selected line's name, or nothing when the side has no selection. */
  lineName: string | undefined;
  /** While the tunnel is up or changing, taps do nothing and the text is dimmed. */
  locked: boolean;
  /** A tap on an unlocked picker with a selection: load the side's lines, then open the sheet. */
  onOpen: () => void;
  /** The picker's button, for the sheet to give the focus back to. */
  buttonRef?: Ref<HTMLButtonElement>;
}

/** One side's line picker: the chosen line's name, opening the line sheet on a tap. */
export const LineDropdown = memo(function LineDropdown({
  label,
  noTypes,
  loading,
  lineName,
  locked,
  onOpen,
  buttonRef,
}: LineDropdownProps) {
  if (loading && !noTypes) {
    return (
      <div className={styles.field} role="status" aria-label={label} aria-busy="true">
        <Spinner size={20} />
      </div>
    );
  }
  const inert = noTypes || locked;
  const shown = noTypes ? NO_LINE : (lineName ?? NO_LINE);
  const press = () => {
    if (inert) return;
    if (lineName === undefined) toast(NO_LINE);
    else onOpen();
  };
  return (
    <button
      ref={buttonRef}
      type="button"
      className={inert ? `${styles.field} ${styles.locked}` : styles.field}
      // The name says what the picker shows, as it is read: "外网线路：洛杉矶出口".
      aria-label={`${label}：${shown}`}
      aria-disabled={inert}
      aria-haspopup="dialog"
      onClick={press}
    >
      <span className={styles.name}>{shown}</span>
      <img className={styles.arrow} src={arrow} width={24} height={24} alt="" />
    </button>
  );
});
