/**
 * Draws the connect screen's world image, assets/images/globe_tile.svg (1218 × 654), from the
 * public-domain Natural Earth shapes of `world-atlas` (1 : 110 million).
 * Run: npx tsx scripts/art/make-world-map.ts
 *
 * The mapping is the line map's own: longitude −180…180 across the width and latitude 90…−90 down
 * the height, each axis linear. The image is not 2 : 1, so the equirectangular projection is laid
 * on a degree plane (x = longitude + 180, y = 90 − latitude) and each axis is then stretched on its
 * own; a city's marker therefore lands on that city.
 *
 * Shipped as SVG: it stays sharp on every screen density at a fraction of a PNG's size.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { type GeoStreamWrapper, geoEquirectangular, geoPath, geoTransform } from "d3-geo";
import { feature, mesh } from "topojson-client";

const WIDTH = 1218;
const HEIGHT = 654;

const LAND = "#DDE3EE";
const COAST = "#C5CEDD";
const BORDER = "#FFFFFF";
const GRID = "#F0F2F7";

// The shapes of world-atlas' TopoJSON file, as topojson-client's functions take them.
type WorldTopology = Parameters<typeof mesh>[0];
type WorldObject = Parameters<typeof mesh>[1] & Parameters<typeof feature>[1];

const require = createRequire(import.meta.url);
const topology = JSON.parse(
  readFileSync(require.resolve("world-atlas/countries-110m.json"), "utf8"),
) as WorldTopology & {
  objects: { countries: WorldObject; land: WorldObject };
};

// Radians in, degree plane out (scale 180 / π), then each axis stretched to the image.
const degrees = geoEquirectangular()
  .scale(180 / Math.PI)
  .translate([180, 90])
  .precision(0.1);
const stretch = geoTransform({
  point(x, y) {
    this.stream.point((x * WIDTH) / 360, (y * HEIGHT) / 180);
  },
});
const projection: GeoStreamWrapper = { stream: (output) => degrees.stream(stretch.stream(output)) };
// Whole pixels: the image is drawn at a third of its size on a phone and at most at its own.
const path = geoPath(projection).digits(0);

const land = path(feature(topology, topology.objects.land)) ?? "";
const borders = path(mesh(topology, topology.objects.countries, (a, b) => a !== b)) ?? "";

// Meridians and parallels every 30°: straight lines on this projection.
const grid: string[] = [];
for (let lon = -150; lon < 180; lon += 30) grid.push(`M${((lon + 180) * WIDTH) / 360} 0V${HEIGHT}`);
for (let lat = 60; lat > -90; lat -= 30) grid.push(`M0 ${((90 - lat) * HEIGHT) / 180}H${WIDTH}`);

const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
  <title>World map (Natural Earth, public domain)</title>
  <path d="${grid.join("")}" fill="none" stroke="${GRID}" stroke-width="1"/>
  <path d="${land}" fill="${LAND}" stroke="${COAST}" stroke-width="0.8" stroke-linejoin="round"/>
  <path d="${borders}" fill="none" stroke="${BORDER}" stroke-width="0.8" stroke-linejoin="round"/>
</svg>
`;
writeFileSync(new URL("../../assets/images/globe_tile.svg", import.meta.url), svg);
console.log(`globe_tile.svg: ${WIDTH} × ${HEIGHT}, ${(Buffer.byteLength(svg) / 1024).toFixed(1)} KB`);
