import { memo, useLayoutEffect, useMemo, useRef, useState } from "react";
import worldImage from "../../../assets/images/globe_tile.svg";
import { VisuallyHidden } from "../kit/VisuallyHidden";
import styles from "./LineMap.module.css";
import { IMAGE_TOP, MARKER_HEIGHT, mapSize, markersFor } from "./lineMapGeometry";
import { placeLabels } from "./lineMapLabels";
import type { MapPoint } from "./mapPoint";
import { mapPointsText } from "./mapPointsText";

export interface LineMapProps {
  /** The points of the lines in use, drawn in list order; empty while not connected. */
  points: readonly MapPoint[];
}

interface Room {
  width: number;
  height: number;
}

/**
 * The world image with a marker on each point. It fills its parent and draws the largest map of the
 * image's aspect that fits, centred; it is laid out again whenever the parent's size changes.
 */
export const LineMap = memo(function LineMap({ points }: LineMapProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [room, setRoom] = useState<Room>({ width: 0, height: 0 });

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const { width, height } = element.getBoundingClientRect();
      setRoom((last) => (last.width === width && last.height === height ? last : { width, height }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // The image gets the room less the bands above and below it, so the whole map fits its parent.
  const size = useMemo(() => mapSize(room.width, room.height - 2 * IMAGE_TOP), [room]);
  const markers = useMemo(() => markersFor(points, size), [points, size]);
  const words = useMemo(() => mapPointsText(points), [points]);

  // Labels are placed from their drawn sizes, straight on the page before it is painted (no second
  // render), and again once the font has come, since a late font changes every width.
  const labelRefs = useRef<(HTMLSpanElement | null)[]>([]);
  useLayoutEffect(() => {
    let live = true;
    const place = () => {
      if (!live) return;
      const elements = markers.map((_, index) => labelRefs.current[index]);
      const sizes = elements.map((label) => ({
        width: label?.offsetWidth ?? 0,
        height: label?.offsetHeight ?? 0,
      }));
      const placed = placeLabels(markers, sizes, { width: size.width, height: size.height + 2 * IMAGE_TOP });
      elements.forEach((label, index) => {
        const box = placed[index];
        const marker = markers[index];
        if (!label || !box || !marker) return;
        label.style.left = `${box.left - marker.x}px`;
        label.style.top = `${box.top - marker.boxTop}px`;
      });
    };
    place();
    void document.fonts?.ready.then(place);
    return () => {
      live = false;
    };
  }, [markers, size]);

  return (
    <div ref={ref} className={styles.room}>
      {size.width > 0 && (
        <section
          className={styles.map}
          style={{ width: size.width, height: size.height + 2 * IMAGE_TOP }}
          aria-label="线路地图"
        >
          <img
            className={styles.world}
            src={worldImage}
            style={{ top: IMAGE_TOP, width: size.width, height: size.height }}
            alt=""
            draggable={false}
          />
          {words && <VisuallyHidden as="p">{words}</VisuallyHidden>}
          {markers.map((marker, index) => (
            <div
              // The words above tell the points; the markers would say their names once more.
              aria-hidden="true"
              // Points may repeat; their place in the list is what tells them apart.
              // biome-ignore lint/suspicious/noArrayIndexKey: see above
              key={index}
              className={marker.labelBelow ? `${styles.marker} ${styles.below}` : styles.marker}
              style={{ left: marker.x, top: marker.boxTop, height: MARKER_HEIGHT }}
            >
              <span
                ref={(element) => {
                  labelRefs.current[index] = element;
                }}
                className={styles.label}
              >
                {marker.name}
              </span>
              <span className={styles.dot} style={{ background: marker.colour }} data-map-dot="" />
            </div>
          ))}
        </section>
      )}
    </div>
  );
});
