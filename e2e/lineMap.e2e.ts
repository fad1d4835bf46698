/**
 * The line map and the connect screen's pieces in real Chromium, on a test-only page served by the
 * Vite dev server. With SHOTS_DIR set, each state is also saved there as a screenshot.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { createServer, type ViteDevServer } from "vite";

/**
 * Set in beforeAll and read by the tests in this file: `origin` holds the port the server was
 * given, so it is empty until listening has succeeded.
 */
let server: ViteDevServer;
let origin = "";
let cacheDir = "";

// Order matters here: the cache folder has to exist before the server is created with it, and the
// port can be read only after `listen`.
test.beforeAll(async () => {
  // Its own dependency cache: the shared install is used by other checkouts at the same time.
  cacheDir = mkdtempSync(join(tmpdir(), "vite-pieces-"));
  // Port 0 lets the system pick a free port, so runs side by side do not collide. With `hmr` off,
  // a source file saved during a run does not reload the page under a test.
  server = await createServer({
    configFile: new URL("../vite.config.ts", import.meta.url).pathname,
    cacheDir,
    logLevel: "error",
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const address = server.httpServer?.address();
  // Node gives null here for a server that is not listening and a string for a pipe or socket
  // path; only the object form carries the port.
  if (!address || typeof address === "string") throw new Error("dev server has no port");
  origin = `http://127.0.0.1:${address.port}`;
});

// Runs even when beforeAll failed, hence both guards: `server` may never have been assigned and
// `cacheDir` may still be empty. The server closes first so that it no longer uses the folder
// being deleted.
test.afterAll(async () => {
  await server?.close();
  if (cacheDir) rmSync(cacheDir, { recursive: true, force: true });
});

/**
 * Opens the pieces page in the given state and returns once its pictures have settled. `points`
 * travels as JSON in the query; left out, the page falls back to its own two points.
 */
async function open(page: Page, state: string, points?: unknown): Promise<void> {
  const query = new URLSearchParams({ state });
  if (points) query.set("points", JSON.stringify(points));
  await page.goto(`${origin}/e2e/pages/connect-pieces.html?${query}`);
  // `every` is true for an empty list, so without this wait the check below could pass before
  // React has drawn any image.
  await page.locator("img").first().waitFor();
  // `complete` is also true for an image that failed to load. The src test therefore waits as well
  // until the sheet's deliberately broken icon no longer points at its missing path.
  await page.waitForFunction(() =>
    [...document.images].every(
      (image) => image.complete && image.getAttribute("src") !== "/no/such/icon.png",
    ),
  );
}

/**
 * Does nothing unless SHOTS_DIR is set, so callers need no check of their own.
 */
async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.SHOTS_DIR;
  if (dir) await page.screenshot({ path: join(dir, `${name}.png`) });
}

/** Where the map's image sits on the page and each dot's centre. */
async function measure(page: Page) {
  // Runs inside the page, so it can use nothing from the test's scope, and hands back plain
  // numbers and strings in viewport pixels.
  return page.evaluate(() => {
    const world = document.querySelector('section[aria-label="线路地图"] img');
    if (!world) throw new Error("no world image");
    const image = world.getBoundingClientRect();
    const dots = [...document.querySelectorAll("[data-map-dot]")].map((dot) => {
      const box = dot.getBoundingClientRect();
      return {
        x: box.x + box.width / 2,
        y: box.y + box.height / 2,
        colour: getComputedStyle(dot).backgroundColor,
      };
    });
    // Same selector and document order as `dots`, so `labels[i]` belongs to `dots[i]`. A label is
    // found as the element just before its dot; a dot without one gives undefined, which keeps the
    // indexes aligned.
    const labels = [...document.querySelectorAll("[data-map-dot]")].map((dot) => {
      const label = dot.previousElementSibling?.getBoundingClientRect();
      return label ? { centre: label.x + label.width / 2, bottom: label.bottom, top: label.top } : undefined;
    });
    return { image: { x: image.x, y: image.y, width: image.width, height: image.height }, dots, labels };
  });
}

test("markers on Shanghai and Tokyo land on those cities at phone width", async ({ page }) => {
  const cities = [
    { value: ["121.47", "31.23"], pointType: "1", name: "上海" },
    { value: ["139.69", "35.69"], pointType: "2", name: "东京" },
  ];
  // The two points with unusable coordinates stand before and between the good ones, so skipping
  // them must not disturb the order or the pairing of the rest.
  await open(page, "map", [
    { value: null, pointType: "1", name: "无坐标" },
    cities[0],
    { value: ["abc", "1"], pointType: "2", name: "坏坐标" },
    cities[1],
  ]);
  await expect(page.getByText("上海", { exact: true })).toBeVisible();
  await expect(page.getByText("东京", { exact: true })).toBeVisible();
  await expect(page.getByText("无坐标")).toHaveCount(0);
  await expect(page.getByText("坏坐标")).toHaveCount(0);
  // In words, for those who cannot see the map: the points it draws.
  await expect(page.getByRole("region", { name: "线路地图" })).toMatchAriaSnapshot(`
    - region "线路地图":
      - paragraph: 上海 → 东京
  `);

  const { image, dots, labels } = await measure(page);
  // The map page has no padding, so the image spans the whole 390 px width; its height follows
  // from the 1218 to 654 ratio, about 209.4 px.
  expect(image.width).toBeCloseTo(390, 1);
  expect(image.height).toBeCloseTo((390 * 654) / 1218, 1);
  expect(dots).toHaveLength(2);
  cities.forEach((city, index) => {
    const [lon, lat] = city.value.map(Number) as [number, number];
    // Plain equirectangular projection: longitude -180 to 180 runs across the width and latitude
    // 90 to -90 down the height. Shanghai: (121.47 + 180) × 390 / 360 ≈ 326.6 px across and (90 -
    // 31.23) × 209.4 / 180 ≈ 68.4 px down.
    const projectedX = image.x + ((lon + 180) * image.width) / 360;
    const projectedY = image.y + ((90 - lat) * image.height) / 180;
    const dot = dots[index]!;
    expect(Math.abs(dot.x - projectedX)).toBeLessThan(1);
    // The dot's centre sits 6 px above the projected spot, give or take half a pixel: about 62.4
    // px down for Shanghai.
    expect(projectedY - dot.y).toBeCloseTo(6, 0);
    // The label is centred across its dot: Shanghai's above it; Tokyo's, which would cover it there,
    // below its own.
    expect(Math.abs((labels[index]?.centre ?? 0) - dot.x)).toBeLessThan(1);
    // The two dots are only about 20 px apart across and 5 px down, too close for both labels to
    // go on the same side.
    if (index === 0) expect(labels[index]?.bottom ?? 0).toBeLessThan(dot.y);
    else expect(labels[index]?.top ?? 0).toBeGreaterThan(dot.y);
  });
  // The colour follows `pointType`: the first belongs to type "1", the second to type "2".
  expect(dots.map((d) => d.colour)).toEqual(["rgba(98, 244, 54, 0.486)", "rgba(124, 195, 255, 0.486)"]);
  await page.screenshot({ path: test.info().outputPath("map.png") });
  await shot(page, "map-shanghai-tokyo");
});

test("a point at latitude 90 sits on the map's top edge with its label below", async ({ page }) => {
  await open(page, "map", [{ value: ["0", "90"], pointType: "1", name: "北极" }]);
  const { image, dots, labels } = await measure(page);
  // Latitude 90 projects to the image's very top, where the usual 6 px lift would put the dot
  // outside. Its centre is held 4 px inside the edge instead. Longitude 0 gives 180 / 360, the
  // middle of the width.
  expect(dots[0]?.y).toBeCloseTo(image.y + 4, 1);
  expect(dots[0]?.x).toBeCloseTo(image.x + image.width / 2, 1);
  expect(labels[0]?.top ?? 0).toBeGreaterThan(dots[0]?.y ?? 0);
});

test("a long company name is cut at half the screen and the person's name still shows", async ({ page }) => {
  // Goes to the page directly because `open` has no way to pass a company name.
  const query = new URLSearchParams({ state: "idle", company: "示例科技有限公司华东区域销售分公司" });
  await page.goto(`${origin}/e2e/pages/connect-pieces.html?${query}`);
  await expect(page.getByText("- 张三")).toBeVisible();
  const company = page.getByText("示例科技有限公司华东区域销售分公司");
  const box = await company.boundingBox();
  // 195 is half of the 390 px screen.
  expect(box?.width ?? 0).toBeLessThanOrEqual(195);
  // Content wider than its box shows that the name is really being cut; the width check alone
  // would also pass for a name that simply fits.
  expect(await company.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);
  await shot(page, "pieces-long-company");
});

// Makes one test per state; each name is a value the page understands in its `state` parameter.
for (const state of ["idle", "connecting", "connected", "sheet"]) {
  test(`the connect pieces laid out: ${state}`, async ({ page }) => {
    await open(page, state);
    if (state === "sheet") {
      await expect(page.getByRole("radiogroup", { name: "外网线路" })).toBeVisible();
      await expect(page.getByRole("radio", { name: "上海专线" })).toHaveAttribute("aria-checked", "true");
    }
    // The page sets the connection time 3723 seconds back: 3600 + 120 + 3 reads as 01:02:03.
    if (state === "connected") await expect(page.getByRole("timer")).toHaveText("01:02:03");
    await shot(page, `pieces-${state}`);
    // Comes after the screenshot, which has to show the sheet open.
    if (state === "sheet") {
      // Escape closes the sheet, as a tap beside it does.
      await page.keyboard.press("Escape");
      await expect(page.getByRole("radiogroup", { name: "外网线路" })).toHaveCount(0);
    }
  });
}
