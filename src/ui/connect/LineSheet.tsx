import { type KeyboardEvent, memo, useId, useLayoutEffect, useRef, useState } from "react";
import circleOff from "../../../assets/images/check_circle_off.svg";
import circleOn from "../../../assets/images/check_circle_on.svg";
import fallbackIcon from "../../../assets/images/icon_deselect.svg";
import type { Line } from "../../data/models/records";
import { Spinner } from "../kit/Spinner";
import { useSystemBack } from "../kit/systemBack";
import { useModalDialog } from "../kit/useModalDialog";
import styles from "./LineSheet.module.css";

export interface LineSheetProps {
  open: boolean;
  /** Names the sheet's list of lines for assistive technology ("外网线路", "内网线路"). */
  label: string;
  /** The side's lines as offered, none entry included. */
  lines: readonly Line[];
  /** The chosen line's name: the entry with that name is ticked. */
  selectedName: string | undefined;
  /** While the tunnel is up or changing a tap only closes the sheet. */
  locked: boolean;
  onChoose: (line: Line) => void;
  /** A choice, a tap beside the sheet or Escape closes it. */
  onClose: () => void;
  /** The picker the focus goes back to when the sheet closes (drawn afresh after its spinner). */
  returnFocusTo?: () => HTMLElement | null;
}

const HINT = "最优节点将由服务器自动分配";

/** Where each key moves within the rows, as a radio group does. */
const STEPS: Record<string, (index: number, count: number) => number> = {
  ArrowDown: (i, n) => (i + 1) % n,
  ArrowRight: (i, n) => (i + 1) % n,
  ArrowUp: (i, n) => (i - 1 + n) % n,
  ArrowLeft: (i, n) => (i - 1 + n) % n,
  Home: () => 0,
  End: (_, n) => n - 1,
};

/**
 * The line list as a modal bottom sheet: a choice, a tap on the shade or Escape (wherever the focus
 * is while the sheet is open) closes it. The rows
 * are one radio group with one Tab stop: the arrow keys move the choice, Enter or Space chooses and
 * closes.
 */
export const LineSheet = memo(function LineSheet({
  open,
  label,
  lines,
  selectedName,
  locked,
  onChoose,
  onClose,
  returnFocusTo,
}: LineSheetProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const rows = useRef<(HTMLButtonElement | null)[]>([]);
  const hintId = useId();
  const tickedIndex = lines.findIndex(
    (line) => selectedName !== undefined && line.lineInstanceName === selectedName,
  );
  // The row the keyboard is on: the ticked one, until the arrows move on (also while locked).
  const [current, setCurrent] = useState(Math.max(tickedIndex, 0));
  const stop = Math.min(current, Math.max(lines.length - 1, 0));

  useModalDialog(ref, open, { onDismiss: onClose, returnFocusTo });
  // The system back closes the sheet as a tap beside it does.
  useSystemBack(onClose, "overlay", open);
  // biome-ignore lint/correctness/useExhaustiveDependencies: only when the sheet opens
  useLayoutEffect(() => {
    // The focus starts on the row that holds the choice; a tap shows no ring there, a key does.
    if (open) rows.current[stop]?.focus({ preventScroll: true });
  }, [open]);

  const choose = (line: Line) => {
    if (!locked) onChoose(line);
    onClose();
  };

  const move = (event: KeyboardEvent<HTMLButtonElement>, index: number) => {
    const step = STEPS[event.key];
    if (!step || lines.length === 0) return;
    event.preventDefault();
    const next = step(index, lines.length);
    setCurrent(next);
    rows.current[next]?.focus();
    const line = lines[next];
    if (line && !locked) onChoose(line);
  };

  return (
    // The shade is the dialog itself: a tap that lands on it, not on the sheet, closes the sheet.
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape is the keyboard's way out
    <dialog
      ref={ref}
      className={styles.sheet}
      // Named by its side; the hint says what the list is about.
      aria-label={`选择${label}`}
      aria-describedby={hintId}
      onClick={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      {open && (
        <div className={styles.content}>
          <p className={styles.hint} id={hintId}>
            {HINT}
          </p>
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
                  ref={(element) => {
                    rows.current[index] = element;
                  }}
                  type="button"
                  role="radio"
                  aria-checked={ticked}
                  tabIndex={index === stop ? 0 : -1}
                  className={styles.row}
                  onClick={() => choose(line)}
                  onKeyDown={(event) => move(event, index)}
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
