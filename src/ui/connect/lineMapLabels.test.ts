/*
 * Checks where `placeLabels` puts each label as the preferred spot, the spot under the dot, the
 * sideways move and the stacked move are tried in turn. Labels are placed in list order and an
 * earlier one never moves, so each case depends on the order of its anchors. Expected boxes are
 * computed from the dot's centre, and the crowded cases use labels sized to rule out the earlier
 * fallbacks.
 */
import { describe, expect, it } from "vitest";
import { type LabelAnchor, type LabelBox, type LabelSize, placeLabels } from "./lineMapLabels";

const MAP: LabelSize = { width: 390, height: 260 };
const SMALL: LabelSize = { width: 32, height: 19 };

const at = (dotX: number, dotY: number, labelBelow = false): LabelAnchor => ({ dotX, dotY, labelBelow });

/** Above the dot: centred across it, its bottom 5 above the dot's top edge (4 above the centre). */
const above = (dotX: number, dotY: number, size = SMALL) => ({
  left: dotX - size.width / 2,
  top: dotY - 9 - size.height,
  below: false,
});
/**
 * 9 is half the dot (4) plus the gap (5). The label's height plays no part here, as it hangs down
 * from that line.
 */
const under = (dotX: number, dotY: number, size = SMALL) => ({
  left: dotX - size.width / 2,
  top: dotY + 9,
  below: true,
});

/**
 * Looser than the placing code, which also keeps 2 px free: boxes that merely touch do not overlap
 * here.
 */
const overlap = (a: LabelBox, b: LabelBox) =>
  a.left < b.left + b.width &&
  b.left < a.left + a.width &&
  a.top < b.top + b.height &&
  b.top < a.top + a.height;

describe("placeLabels", () => {
  // In the sideways rows the first label spans 184 to 216 across and 72 to 91 down. The second,
  // under a dot at 205, wants left 189: clearing to the right means 218 (29 away), to the left 150
  // (39 away), so 218 wins. With the dot at 195 the distances swap.
  it.each<[string, LabelAnchor[], LabelSize[], Partial<ReturnType<typeof above>>[]]>([
    ["a lone label sits above its dot", [at(200, 100)], [SMALL], [above(200, 100)]],
    ["at latitude 90 it sits below", [at(200, 4, true)], [SMALL], [under(200, 4)]],
    [
      "labels far apart keep their places",
      [at(100, 100), at(300, 100)],
      [SMALL, SMALL],
      [above(100, 100), above(300, 100)],
    ],
    [
      "a label that would cover an earlier one goes below its dot",
      [at(200, 100), at(210, 104)],
      [SMALL, SMALL],
      [above(200, 100), under(210, 104)],
    ],
    [
      // The second goes under its dot and still meets the first's; it moves right, the shorter way.
      "still covering one below, it moves sideways by the least distance",
      [at(200, 100), at(205, 80)],
      [SMALL, SMALL],
      [above(200, 100), { left: 200 + 16 + 2, top: 89, below: true }],
    ],
    [
      "the shorter way may be to the left",
      [at(200, 100), at(195, 80)],
      [SMALL, SMALL],
      [above(200, 100), { left: 200 - 16 - 2 - 32, top: 89, below: true }],
    ],
    [
      "at latitude 90 a covering label moves sideways at once",
      [at(200, 4, true), at(205, 4, true)],
      [SMALL, SMALL],
      [under(200, 4), { left: 218, top: 13, below: true }],
    ],
    [
      "a label past the right edge is moved inward",
      [at(380, 100)],
      [{ width: 120, height: 19 }],
      [{ left: 390 - 120, top: 100 - 9 - 19 }],
    ],
    ["and past the left edge", [at(5, 100)], [SMALL], [{ left: 0 }]],
    [
      "a label wider than the map starts at its left edge",
      [at(200, 100)],
      [{ width: 500, height: 19 }],
      [{ left: 0 }],
    ],
    ["past the top edge, moved down", [at(200, 10)], [SMALL], [{ top: 0, below: false }]],
  ])("%s", (_, anchors, sizes, expected) => {
    const placed = placeLabels(anchors, sizes, MAP);
    expect(placed).toHaveLength(expected.length);
    // Matches only the fields a row names, so a row may leave out the ones it does not care about.
    for (const [index, want] of expected.entries()) expect(placed[index]).toMatchObject(want);
  });

  it("keeps Shanghai, Hong Kong and Tokyo apart on a phone-wide map, inside it", () => {
    // The dots of those three cities on a 390 × 210 image, 25 below the map's top.
    const project = (lon: number, lat: number) =>
      at(((lon + 180) * 390) / 360, 25 + ((90 - lat) * 210) / 180 - 6);
    const anchors = [project(121.47, 31.23), project(114.17, 22.32), project(139.69, 35.69)];
    // Centred on its dot, the 164 wide label would run to about 428 on a map 390 wide. Moved
    // inward it spans 226 to 390, across the columns of both other dots.
    const sizes = [SMALL, SMALL, { width: 164, height: 19 }];
    const map = { width: 390, height: 260 };
    const placed = placeLabels(anchors, sizes, map);
    for (const [i, a] of placed.entries()) {
      expect(a.left).toBeGreaterThanOrEqual(0);
      expect(a.left + a.width).toBeLessThanOrEqual(map.width);
      for (const b of placed.slice(i + 1)) expect(overlap(a, b)).toBe(false);
    }
  });

  it("with no room beside, a label goes just under or over the nearest label in the way", () => {
    // As wide as the map, so each sideways candidate is pushed back to left 0 and still collides.
    const wide = { width: 390, height: 19 };
    const placed = placeLabels([at(195, 100), at(195, 60), at(195, 70)], [wide, wide, wide], MAP);
    // Under its dot it would meet the first label (72 to 91): it goes just under that one instead.
    expect(placed[2]).toMatchObject({ left: 0, top: 91 + 2, below: true });
  });

  // The first label takes 31 to 91. Both stacked candidates, −31 and 93, are pulled inside the map
  // to 0 and 60 and still meet it, so the spot under the dot, itself pulled from 119 to 60, is
  // kept.
  it("with no room at all a label stays below its dot", () => {
    const full = { width: 390, height: 60 };
    const placed = placeLabels([at(195, 100), at(195, 110)], [full, full], { width: 390, height: 120 });
    expect(placed[1]).toMatchObject({ left: 0, top: 60, below: true });
  });

  it("draws a label whose size is not known yet at its dot", () => {
    // A missing size counts as 0 × 0, so the box shrinks to a point 9 above the dot's centre.
    expect(placeLabels([at(100, 100)], [], MAP)[0]).toMatchObject({ left: 100, top: 91, width: 0 });
  });
});
