import { memo } from "react";
import type { Network } from "../../data/models/records";
import { Spinner } from "../kit/Spinner";
import styles from "./TypeBadge.module.css";

export interface TypeBadgeProps {
  /** None or one entry: the network type as its name follows the line choices. */
  entries: readonly Network[];
  /** The selected type's code; the chip whose code matches is drawn selected. */
  selectedCode: string | undefined;
  onSelect: (network: Network) => void;
  /** The types are still loading: a spinner in the empty badge. */
  loading?: boolean;
}

/** The network type as one chip; orange while it holds a type, grey while empty. */
export const TypeBadge = memo(function TypeBadge({
  entries,
  selectedCode,
  onSelect,
  loading = false,
}: TypeBadgeProps) {
  const filled = entries.length === 1;
  return (
    <div className={filled ? `${styles.badge} ${styles.filled}` : styles.badge}>
      {loading && !filled && (
        <span className={styles.loading}>
          <Spinner size={18} />
        </span>
      )}
      {entries.map((network, index) => {
        const selected = network.categoryCode === selectedCode;
        return (
          <button
            // The badge never holds more than one entry; the index only keeps React's keys apart.
            // biome-ignore lint/suspicious/noArrayIndexKey: entries carry no unique key
            key={index}
            type="button"
            className={selected ? `${styles.chip} ${styles.selected}` : styles.chip}
            aria-pressed={selected}
            aria-label={`办公类型：${network.categoryName}`}
            onClick={() => onSelect(network)}
          >
            {network.categoryName}
          </button>
        );
      })}
    </div>
  );
});
