import { DOT_SIZE } from "./lineMapGeometry";

/** Between a dot and its label, above or below it. */
export const LABEL_GAP = 5;
/** The least room kept between two labels, so two blue boxes never read as one. */
export const LABEL_SPACING = 2;

export interface LabelBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** What a label is placed around: its dot's centre and whether it hangs below the dot by rule. */
export interface LabelAnchor {
  dotX: number;
  dotY: number;
  labelBelow: boolean;
}

export interface LabelSize {
  width: number;
  height: number;
}

export interface PlacedLabel extends LabelBox {
  below: boolean;
}

function covers(a: LabelBox, b: LabelBox): boolean {
  return (
    a.left < b.left + b.width + LABEL_SPACING &&
    b.left < a.left + a.width + LABEL_SPACING &&
    a.top < b.top + b.height + LABEL_SPACING &&
    b.top < a.top + a.height + LABEL_SPACING
  );
}

const coversAny = (box: LabelBox, placed: readonly LabelBox[]) => placed.some((other) => covers(box, other));

/** Moved inward as far as needed to lie inside the map; a label wider than the map starts at its left. */
function inside(box: LabelBox, map: LabelSize): LabelBox {
  const left = Math.max(0, Math.min(box.left, map.width - box.width));
  const top = Math.max(0, Math.min(box.top, map.height - box.height));
  return { ...box, left, top };
}

/** Centred across the dot, above or below it with the gap. */
function around(anchor: LabelAnchor, size: LabelSize, below: boolean, map: LabelSize): LabelBox {
  const top = below
    ? anchor.dotY + DOT_SIZE / 2 + LABEL_GAP
    : anchor.dotY - DOT_SIZE / 2 - LABEL_GAP - size.height;
  return inside({ left: anchor.dotX - size.width / 2, top, width: size.width, height: size.height }, map);
}

/**
 * The nearest place beside `box` (same height) where it covers none of `placed`: the candidates are
 * the spots just clear of each label it could meet, on either side, kept inside the map.
 */
function sideways(box: LabelBox, placed: readonly LabelBox[], map: LabelSize): LabelBox | undefined {
  let best: LabelBox | undefined;
  for (const other of placed) {
    for (const left of [other.left - LABEL_SPACING - box.width, other.left + other.width + LABEL_SPACING]) {
      const candidate = inside({ ...box, left }, map);
      if (coversAny(candidate, placed)) continue;
      if (best === undefined || Math.abs(candidate.left - box.left) < Math.abs(best.left - box.left)) {
        best = candidate;
      }
    }
  }
  return best;
}

/**
 * On a map too narrow to clear them sideways (a long name, a small map): the nearest place just over
 * or just under one of the labels in the way, at the same spot across.
 */
function stacked(box: LabelBox, placed: readonly LabelBox[], map: LabelSize): LabelBox | undefined {
  let best: LabelBox | undefined;
  for (const other of placed) {
    for (const top of [other.top - LABEL_SPACING - box.height, other.top + other.height + LABEL_SPACING]) {
      const candidate = inside({ ...box, top }, map);
      if (coversAny(candidate, placed)) continue;
      if (best === undefined || Math.abs(candidate.top - box.top) < Math.abs(best.top - box.top)) {
        best = candidate;
      }
    }
  }
  return best;
}

/**
 * Where each marker's label goes, in drawing order, in the map's own coordinates. The dots never
 * move. A label goes above its dot (below at latitude 90); when it would cover a label drawn before
 * it, it goes below its dot, and when it still covers one there, it moves sideways by the least
 * distance that clears them all. Every label lies inside the map. Where the map is too narrow for
 * that, the label goes just over or under the labels in the way; where nothing clears at all, it
 * stays below its dot.
 */
export function placeLabels(
  anchors: readonly LabelAnchor[],
  sizes: readonly (LabelSize | undefined)[],
  map: LabelSize,
): PlacedLabel[] {
  const placed: LabelBox[] = [];
  return anchors.map((anchor, index) => {
    const size = sizes[index] ?? { width: 0, height: 0 };
    const preferred = around(anchor, size, anchor.labelBelow, map);
    let box = preferred;
    let below = anchor.labelBelow;
    if (coversAny(preferred, placed)) {
      const under = anchor.labelBelow ? preferred : around(anchor, size, true, map);
      below = true;
      box = coversAny(under, placed)
        ? (sideways(under, placed, map) ?? stacked(under, placed, map) ?? under)
        : under;
    }
    placed.push(box);
    return { ...box, below };
  });
}
