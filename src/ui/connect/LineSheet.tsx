import { memo, useLayoutEffect, useRef, useState } from "react";
import circleOff from "../../../assets/images/check_circle_off.svg";
import circleOn from "../../../assets/images/check_circle_on.svg";
import fallbackIcon from "../../../assets/images/icon_deselect.svg";
import type { Line } from "../../data/models/records";
import { Spinner } from "../kit/Spinner";
import { useModalDialog } from "../kit/useModalDialog";
import styles from "./LineSheet.module.css";

export interface LineSheetProps {
  open: boolean;
  /** Names the sheet for assistive technology ("外网线路", "内网线路"). */
  label: string;
  /** The side's lines as offered, none entry included. */
  lines: readonly Line[];
  /** The chosen line's name: the entry with that name is ticked. */
  selectedName: string | undefined;
  /** While the tunnel is up or changing a tap only closes the sheet. */
  locked: boolean;
  onChoose: (line: Line) => void;
  /** A choice, or a tap beside the sheet, closes it. */
  onClose: () => void;
}

/**
 * The line list as a modal bottom sheet, like the root overlay's dialogs: Escape is refused; a choice
 * or a tap on the shade closes it.
 */
export const LineSheet = memo(function LineSheet({
  open,
  label,
  lines,
  selectedName,
  locked,
  onChoose,
  onClose,
}: LineSheetProps) {
  const ref = useRef<HTMLDialogElement>(null);

  useModalDialog(ref, open);
  useLayoutEffect(() => {
    // The focus starts on the sheet, not on its first row, so a tap does not show a row as focused.
    if (open) ref.current?.querySelector<HTMLElement>("[data-sheet-content]")?.focus({ preventScroll: true });
  }, [open]);

  const choose = (line: Line) => {
    if (!locked) onChoose(line);
    onClose();
  };

  return (
    // The shade is the dialog itself: a tap that lands on it, not on the sheet, closes the sheet.
    // biome-ignore lint/a11y/useKeyWithClickEvents: a pointer-only way out; the rows are the keyboard's
    <dialog
      ref={ref}
      className={styles.sheet}
      aria-label={label}
      onClick={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      {open && (
        <div className={styles.content} tabIndex={-1} data-sheet-content="">
          <p className={styles.hint}>最优节点将由服务器自动分配</p>
          <div className={styles.list} role="radiogroup" aria-label={label}>
            {lines.map((line, index) => {
              const ticked = selectedName !== undefined && line.lineInstanceName === selectedName;
              // Names and ids may repeat (the none entries have no id): the position tells rows apart.
              // A tap on the ticked row must still close the sheet, which a radio input would not report.
              return (
                // biome-ignore lint/a11y/useSemanticElements: see above
                <button
                  // biome-ignore lint/suspicious/noArrayIndexKey: see above
                  key={index}
                  type="button"
                  role="radio"
                  aria-checked={ticked}
                  className={styles.row}
                  onClick={() => choose(line)}
                >
                  <LineIcon url={line.iconUrl} />
                  <span className={styles.name}>{line.lineInstanceName}</span>
                  <img
                    className={styles.check}
                    src={ticked ? circleOn : circleOff}
                    width={20}
                    height={20}
                    alt=""
                  />
                </button>
              );
            })}
          </div>
        </div>
      )}
    </dialog>
  );
});

/** A line's icon from its address: a spinner until it arrives, our own image when it cannot. */
function LineIcon({ url }: { url: string | undefined }) {
  // Keyed by address, so a row reused for another line starts loading afresh.
  return <LoadingIcon key={url ?? ""} url={url} />;
}

function LoadingIcon({ url }: { url: string | undefined }) {
  const [state, setState] = useState<"loading" | "shown" | "failed">(url ? "loading" : "failed");
  if (state === "failed" || !url) {
    return <img className={styles.icon} src={fallbackIcon} width={35} height={35} alt="" />;
  }
  return (
    <span className={styles.iconBox}>
      <img
        className={state === "loading" ? `${styles.icon} ${styles.pending}` : styles.icon}
        src={url}
        width={35}
        height={35}
        alt=""
        onLoad={() => setState("shown")}
        onError={() => setState("failed")}
      />
      {state === "loading" && (
        <span className={styles.iconSpinner}>
          <Spinner size={20} />
        </span>
      )}
    </span>
  );
}
