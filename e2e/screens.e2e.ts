/**
 * The screens with data and devices that are not the demo's: long names, a short wide screen, a route
 * file that does not load, crowded map labels and a slow line list. With SHOTS_DIR set, each case is
 * also saved there as a screenshot, at the phone's upright and sideways sizes.
 */
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { bindDevice, issuedResetCode } from "./session";
import { connectButton, outerPicker, pressConnectAgreeing, signedInOnConnect } from "./support/connectScreen";
import { CALLS, ownAccount } from "./support/faults";

const UPRIGHT = { width: 390, height: 844 };
const SIDEWAYS = { width: 844, height: 390 };
/**
 * `as const` keeps each entry a pair of name and size, so the loops below can destructure it with
 * exact types. The name ends up in test titles, account names and screenshot names.
 */
const SIZES = [
  ["upright", UPRIGHT],
  ["sideways", SIDEWAYS],
] as const;

// Forty characters each, as real directories hold them.
const LONG_COMPANY = "华东区域数字化转型与智能制造联合创新研究院有限责任公司第三事业部上海分部";
const LONG_NAME = "阿卜杜勒·拉赫曼·穆罕默德·伊本·阿齐兹·阿勒沙特·法赫德·本·苏尔坦·艾哈迈德";

/**
 * Does nothing unless SHOTS_DIR is set, so no check may depend on it. Stopping animations keeps a
 * half-finished transition out of the picture.
 */
async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.SHOTS_DIR;
  if (dir) await page.screenshot({ path: join(dir, `${name}.png`), animations: "disabled" });
}

/** The user-info answer with other names in it. */
async function renameUser(page: Page, companyName: string, realName: string): Promise<void> {
  // Has to be called before signing in, as the route changes only answers requested after it. The
  // backend's real answer is fetched and two fields are overwritten, so the rest stays as served;
  // an answer without `data` passes unchanged.
  await page.route(
    (url) => url.pathname === CALLS.userInfo,
    async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { data?: Record<string, unknown> };
      if (body.data) Object.assign(body.data, { companyName, realName });
      await route.fulfill({ response, json: body });
    },
  );
}

/**
 * The child combinator matters: the role alone would also match the line picker's spinner, which
 * is a status element too.
 */
const toasts = (page: Page) => page.locator('[aria-live] > [role="status"]');
const map = (page: Page) => page.getByRole("region", { name: "线路地图" });

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The comparisons are strict, so boxes that merely touch do not count as overlapping: one from x 0
 * to 10 and one starting at x 10 give 10 < 10, which is false.
 */
const intersects = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The map's box and image, and per marker its name, its label's box and its dot's centre. */
function mapLayout(page: Page) {
  // Everything is read in one evaluation, so all boxes belong to the same layout and scroll
  // position. The coordinates are relative to the viewport, which is why callers compare them with
  // each other and not with fixed page positions.
  return page.evaluate(() => {
    const section = document.querySelector('section[aria-label="线路地图"]');
    const image = section?.querySelector("img");
    if (!section || !image) throw new Error("no line map");
    const box = (element: Element) => {
      const { x, y, width, height } = element.getBoundingClientRect();
      return { x, y, width, height };
    };
    return {
      map: box(section),
      image: box(image),
      markers: [...section.querySelectorAll("[data-map-dot]")].map((dot) => {
        // The label is found by position: it must be the element directly before its dot in the
        // markup. An element put between the two would be taken for the label.
        const label = dot.previousElementSibling;
        if (!label) throw new Error("a dot without its label");
        const d = box(dot);
        // The dot is reduced to its centre, so its size does not matter to callers: a dot 8 wide
        // at x 96 gives 96 + 4 = 100.
        return {
          name: label.textContent ?? "",
          label: box(label),
          x: d.x + d.width / 2,
          y: d.y + d.height / 2,
        };
      }),
    };
  });
}

test.describe("the connect header with a forty-character company and name", () => {
  for (const [sizeName, size] of SIZES) {
    test(`stays inside the screen ${sizeName}, each name cut with an ellipsis where it belongs`, async ({
      page,
    }) => {
      await page.setViewportSize(size);
      // Routed before signing in, so the connect screen gets the long names with its first
      // user-info answer.
      await renameUser(page, LONG_COMPANY, LONG_NAME);
      await signedInOnConnect(page, page.request, `long-${sizeName}`);
      const company = page.getByText(`${LONG_COMPANY} `);
      const name = page.getByText(`- ${LONG_NAME}`);
      await expect(name).toBeVisible();
      const logo = await page.getByRole("button", { name: "我的" }).boundingBox();
      // `cut` needs both halves: the text must overflow its box, and the style must ask for an
      // ellipsis. Overflow alone would also accept text that is clipped hard, and the style alone
      // would accept a name that fits.
      const shown = await page.evaluate(() =>
        [...document.querySelectorAll("header *")].map((element) => {
          const { left, right } = element.getBoundingClientRect();
          const style = getComputedStyle(element);
          return {
            left,
            right,
            text: element.textContent ?? "",
            cut: element.scrollWidth > element.clientWidth && style.textOverflow === "ellipsis",
          };
        }),
      );
      // Nothing of the header is drawn outside the screen.
      for (const element of shown) {
        expect(element.left, element.text).toBeGreaterThanOrEqual(0);
        expect(element.right, element.text).toBeLessThanOrEqual(size.width);
      }
      const companyBox = await company.boundingBox();
      const nameBox = await name.boundingBox();
      // The line starts after the logo and its gap of 12, the company at most half the screen wide.
      expect(companyBox?.x).toBeCloseTo((logo?.x ?? 0) + (logo?.width ?? 0) + 12, 0);
      expect(companyBox?.width ?? 0).toBeLessThanOrEqual(size.width / 2);
      // Half a pixel of slack allows for fractional layout; beyond that the name may not start
      // before the company's box ends.
      expect(nameBox?.x ?? 0).toBeGreaterThanOrEqual((companyBox?.x ?? 0) + (companyBox?.width ?? 0) - 0.5);
      // The text is compared whole, trailing space included, so an ancestor holding both names
      // does not match. `find` takes the first match in document order: a new wrapper around just
      // this text would be examined in place of the element that is cut.
      expect(shown.find((e) => e.text === `${LONG_COMPANY} `)?.cut).toBe(true);
      expect(shown.find((e) => e.text === `- ${LONG_NAME}`)?.cut).toBe(true);
      await expect(toasts(page)).toHaveCount(0);
      await shot(page, `long-names-connect-${sizeName}`);

      // The profile: the long name wraps, each line centred under the avatar.
      await page.getByRole("button", { name: "我的" }).click();
      const heading = page.getByRole("heading", { name: LONG_NAME });
      await expect(heading).toBeVisible();
      const lines = await heading.evaluate((element) => {
        // A range over the heading's contents yields rectangles for the lines of text, whereas the
        // element itself has one box for the whole block.
        const range = document.createRange();
        range.selectNodeContents(element);
        const rows = new Map<number, { left: number; right: number }>();
        for (const rect of range.getClientRects()) {
          // Rectangles with the same rounded top are merged into one row from the leftmost to the
          // rightmost edge. Pieces from 40 to 200 and 200 to 350 at tops 310.2 and 310.4 both fall
          // under 310 and become one row from 40 to 350, with its centre at 195.
          const row = rows.get(Math.round(rect.top)) ?? { left: rect.left, right: rect.right };
          rows.set(Math.round(rect.top), {
            left: Math.min(row.left, rect.left),
            right: Math.max(row.right, rect.right),
          });
        }
        return [...rows.values()];
      });
      const avatar = await page.locator("main img").first().boundingBox();
      const centre = (avatar?.x ?? 0) + (avatar?.width ?? 0) / 2;
      // Wrapping is required only at 390 wide; at 844 the name may fit on one line. The centring
      // check below holds for one row or several.
      if (sizeName === "upright") expect(lines.length).toBeGreaterThan(1);
      for (const line of lines) {
        expect(Math.abs((line.left + line.right) / 2 - centre)).toBeLessThan(2);
        expect(line.right).toBeLessThanOrEqual(size.width);
      }
      await shot(page, `long-names-me-${sizeName}`);

      // The exit dialog's two buttons share its width.
      await page.getByRole("button", { name: "退出登录" }).click();
      const dialog = page.getByRole("dialog");
      const stay = await dialog.getByRole("button", { name: "我再想想" }).boundingBox();
      const leave = await dialog.getByRole("button", { name: "确认退出" }).boundingBox();
      // Also guards the next check: two missing boxes would both read as width 0 and count as
      // equal.
      expect(stay?.width ?? 0).toBeGreaterThan(100);
      expect(Math.abs((stay?.width ?? 0) - (leave?.width ?? 0))).toBeLessThan(0.5);
      await shot(page, `exit-dialog-${sizeName}`);
    });
  }
});

test("sideways, connected: the map keeps room and its points, the button its 46 px, and the page scrolls", async ({
  page,
}) => {
  await page.setViewportSize(SIDEWAYS);
  await signedInOnConnect(page, page.request, "sideways");
  await pressConnectAgreeing(page);
  await expect(connectButton(page, "断开")).toBeVisible();
  // `mapLayout` reads the page once without retrying, so the dots must all be there before it is
  // called.
  await expect(map(page).locator("[data-map-dot]")).toHaveCount(4);
  // The button was tapped down the page: back at the top, the map is in sight whole.
  await page.evaluate(() => window.scrollTo(0, 0));
  await expect(map(page)).toBeInViewport({ ratio: 1 });
  const { map: mapBox, image, markers } = await mapLayout(page);
  expect(mapBox.height).toBeGreaterThanOrEqual(160);
  expect(image.height).toBeGreaterThanOrEqual(160);
  expect(image.width).toBeGreaterThan(0);
  const places: Record<string, [number, number]> = {
    上海: [121.4737, 31.2304],
    香港: [114.1694, 22.3193],
    新加坡: [103.8198, 1.3521],
    广州: [113.2644, 23.1291],
  };
  // Both sides are sorted, so the order of the markers is left open here. Matching the names first
  // also means that the [0, 0] fallback in the loop is never used.
  expect(markers.map((m) => m.name).sort()).toEqual(Object.keys(places).sort());
  for (const marker of markers) {
    const [lon, lat] = places[marker.name] ?? [0, 0];
    // Longitude maps linearly onto the image's width, from −180 at the left edge to 180 at the
    // right. On an image 360 wide, Shanghai at 121.4737 belongs 301.47 from the left edge.
    expect(Math.abs(marker.x - (image.x + ((lon + 180) * image.width) / 360)), marker.name).toBeLessThan(1);
    // Latitude runs from 90 at the top to −90 at the bottom, and the dot's centre is expected 6 px
    // above the point, within half a pixel. On an image 180 high, Shanghai's point is 90 − 31.2304
    // = 58.77 down, so its dot is centred near 52.77.
    expect(image.y + ((90 - lat) * image.height) / 180 - marker.y, marker.name).toBeCloseTo(6, 0);
  }
  await shot(page, "sideways-connected-top");

  const scroll = await page.evaluate(() => {
    const root = document.scrollingElement as HTMLElement;
    return { height: root.scrollHeight, shown: root.clientHeight };
  });
  expect(scroll.height).toBeGreaterThan(scroll.shown);
  await connectButton(page, "断开").scrollIntoViewIfNeeded();
  await page.mouse.wheel(0, 2000);
  // The wheel call does not wait for the scrolling to finish, so the position is polled.
  await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
  const button = await connectButton(page, "断开").boundingBox();
  expect(button?.height).toBeCloseTo(46, 0);
  // The box is relative to the viewport, so this says that the button's lower edge is on the
  // screen after scrolling: at most 390 from the top.
  expect((button?.y ?? 0) + (button?.height ?? 0)).toBeLessThanOrEqual(SIDEWAYS.height);
  await shot(page, "sideways-connected-bottom");
});

// Sets no viewport of its own and so relies on the configured one being 390 × 844; the button's
// lower edge is then expected at 844 − 24 = 820.
test("upright at 390 × 844 the connect screen fills the screen without scrolling", async ({ page }) => {
  await signedInOnConnect(page, page.request, "upright");
  const scroll = await page.evaluate(() => {
    const root = document.scrollingElement as HTMLElement;
    return { height: root.scrollHeight, shown: root.clientHeight };
  });
  expect(scroll.height).toBe(scroll.shown);
  const button = await connectButton(page, "连接").boundingBox();
  expect(button?.height).toBeCloseTo(46, 0);
  // 24 from the bottom edge, as before.
  expect((button?.y ?? 0) + (button?.height ?? 0)).toBeCloseTo(UPRIGHT.height - 24, 0);
});

test.describe("a route file that does not load", () => {
  for (const [sizeName, size] of SIZES) {
    test(`shows the own error screen ${sizeName}; 重试 recovers once it loads again, 返回首页 leads home`, async ({
      page,
    }) => {
      await page.setViewportSize(size);
      // Read by the route handlers at each request, so flipping it switches both files between
      // failing and loading without routing again.
      let blocked = true;
      // Must stand before signing in: the connect screen fetches this file by itself while idle,
      // and a copy already loaded would keep the error screen from appearing.
      await page.route(/\/assets\/meRoute-[^/]*\.js$/, (route) =>
        blocked ? route.abort("connectionrefused") : route.fallback(),
      );
      await signedInOnConnect(page, page.request, `chunk-${sizeName}`);
      await page.getByRole("button", { name: "我的" }).click();
      await expect(page.getByRole("heading", { name: "页面加载失败" })).toBeVisible();
      await expect(page.getByText("Unexpected Application Error")).toHaveCount(0);
      const reason = page.locator("h1 + p");
      await expect(reason).toHaveText(/\S/);
      // The reason in one line, however long.
      const { lineHeight, height } = await reason.evaluate((element) => ({
        lineHeight: Number.parseFloat(getComputedStyle(element).lineHeight),
        height: element.getBoundingClientRect().height,
      }));
      // One pixel is left for rounding, while a second line would double the height. The paragraph
      // needs a line height in pixels: `normal` parses to NaN, and the comparison would fail.
      expect(height).toBeLessThanOrEqual(lineHeight + 1);
      await shot(page, `route-error-${sizeName}`);

      // Still failing: 重试 brings the same screen back.
      await page.getByRole("button", { name: "重试" }).click();
      await expect(page.getByRole("heading", { name: "页面加载失败" })).toBeVisible();

      blocked = false;
      await page.getByRole("button", { name: "重试" }).click();
      await expect(page).toHaveURL(/\/me$/);
      await expect(page.getByRole("button", { name: "退出登录" })).toBeVisible();

      // 返回首页 from the error screen.
      blocked = true;
      await page.route(/\/assets\/changePasswordRoute-[^/]*\.js$/, (route) =>
        blocked ? route.abort("connectionrefused") : route.fallback(),
      );
      // A full page load starts the app with no modules in memory, so the password file has to be
      // requested again even if the profile screen had already fetched it while idle.
      await page.goto("/password");
      await expect(page.getByRole("heading", { name: "页面加载失败" })).toBeVisible();
      // Both files are still blocked at this point, so the way home must work without either of
      // them.
      await page.getByRole("button", { name: "返回首页" }).click();
      await expect(page).toHaveURL(/\/connect$/);
      await expect(outerPicker(page)).toHaveText("新加坡出口");
    });
  }
});

test.describe("the screens one tap away", () => {
  // `file` is looked for inside the paths of finished requests, and `shown` is the heading or
  // button by which the target screen is recognised.
  const rows = [
    { from: "/connect", tap: "我的", file: "/meRoute-", shown: "退出登录" },
    { from: "/me", tap: "修改密码", file: "/changePasswordRoute-", shown: "修改密码" },
  ] as const;
  for (const row of rows) {
    test(`are fetched while ${row.from} is idle, so a tap on ${row.tap} works once the backend is gone`, async ({
      page,
    }) => {
      // Holds the app files still under way. It must drain before the network is cut, because a
      // file the screen imports could otherwise be lost halfway.
      const pending = new Set<string>();
      const fetched: string[] = [];
      page.on("request", (request) => {
        if (new URL(request.url()).pathname.startsWith("/assets/")) pending.add(request.url());
      });
      // A failed request has to leave the set as well, or the wait for an empty set would never
      // end.
      page.on("requestfailed", (request) => pending.delete(request.url()));
      page.on("requestfinished", (request) => {
        pending.delete(request.url());
        fetched.push(new URL(request.url()).pathname);
      });
      // The listeners above are attached first, as the files may already be fetched during
      // sign-in.
      await signedInOnConnect(page, page.request, "preload");
      if (row.from !== "/connect") await page.goto(row.from);
      // Nothing asked for the screen yet: its file, and whatever it needs, come on their own.
      await expect.poll(() => fetched.some((path) => path.includes(row.file))).toBe(true);
      await expect.poll(() => pending.size).toBe(0);
      // The backend (which also serves the app's files) goes away.
      await page.route(/\/assets\//, (route) => route.abort("connectionrefused"));
      await page.getByRole("button", { name: row.tap }).click();
      await expect(
        page.getByRole("heading", { name: row.shown }).or(page.getByRole("button", { name: row.shown })),
      ).toBeVisible();
      await expect(page.getByRole("heading", { name: "页面加载失败" })).toHaveCount(0);
    });
  }
});

test.describe("crowded map labels", () => {
  for (const [sizeName, size] of SIZES) {
    test(`Shanghai, Hong Kong and Tokyo ${sizeName}: no label covers another, none leaves the map, the dots stay on their points`, async ({
      page,
    }) => {
      await page.setViewportSize(size);
      await signedInOnConnect(page, page.request, `labels-${sizeName}`);
      // The outer line's access point, Tokyo, with the long name a directory may give it.
      await page.route(
        (url) => url.pathname === CALLS.lines,
        async (route) => {
          const response = await route.fetch();
          const body = (await response.json()) as { data?: Record<string, Record<string, unknown>>[] };
          // Only the name of the access point changes; its position stays as served, so the dot
          // must still land on Tokyo's coordinates. An answer without `data` leaves the loop with
          // nothing to do.
          for (const line of body.data ?? []) {
            if (line.accessPoint?.name === "东京") line.accessPoint.name = "东京湾岸第二数据中心接入点";
          }
          await route.fulfill({ response, json: body });
        },
      );
      // Opening the picker requests the list, so the renaming route has to be in place by now.
      await page.getByRole("button", { name: "外网线路" }).click();
      await page
        .getByRole("radiogroup", { name: "外网线路" })
        .getByRole("radio", { name: "洛杉矶出口" })
        .click();
      await pressConnectAgreeing(page);
      await expect(connectButton(page, "断开")).toBeVisible();
      await expect(map(page).locator("[data-map-dot]")).toHaveCount(4);
      // Once the labels have their own sizes (the font may come late).
      await page.evaluate(() => document.fonts.ready);
      await page.waitForTimeout(100);
      const { map: mapBox, image, markers } = await mapLayout(page);
      // Three of these lie close together: on an image 360 wide, Hong Kong falls at 294.17,
      // Shanghai at 301.47 and Tokyo at 319.69, all within 26 px. Their labels are far wider than
      // that, the long Tokyo name above all.
      const places: Record<string, [number, number]> = {
        上海: [121.4737, 31.2304],
        香港: [114.1694, 22.3193],
        洛杉矶: [-118.2437, 34.0522],
        东京湾岸第二数据中心接入点: [139.6917, 35.6895],
      };
      // Unlike the sideways test, this one checks the order too: string keys keep the order they
      // are written in, so `places` must list the points in the order of their dots in the
      // document.
      expect(markers.map((m) => m.name)).toEqual(Object.keys(places));
      for (const marker of markers) {
        const [lon, lat] = places[marker.name] ?? [0, 0];
        expect(Math.abs(marker.x - (image.x + ((lon + 180) * image.width) / 360)), marker.name).toBeLessThan(
          1,
        );
        // The same 6 px offset as in the sideways test: however a label is moved to make room, its
        // dot must not move with it.
        expect(image.y + ((90 - lat) * image.height) / 180 - marker.y, marker.name).toBeCloseTo(6, 0);
        expect(marker.label.x, marker.name).toBeGreaterThanOrEqual(mapBox.x - 0.5);
        expect(marker.label.x + marker.label.width, marker.name).toBeLessThanOrEqual(
          mapBox.x + mapBox.width + 0.5,
        );
        expect(marker.label.y, marker.name).toBeGreaterThanOrEqual(mapBox.y - 0.5);
        expect(marker.label.y + marker.label.height, marker.name).toBeLessThanOrEqual(
          mapBox.y + mapBox.height + 0.5,
        );
      }
      // Each pair is compared once, which makes six pairs for four markers. Starting at `i + 1`
      // also keeps a label from being compared with itself, which would count as an overlap.
      for (const [i, a] of markers.entries()) {
        for (const b of markers.slice(i + 1)) {
          expect(intersects(a.label, b.label), `${a.name} / ${b.name}`).toBe(false);
        }
      }
      await expect(map(page).getByText("上海", { exact: true })).toBeVisible();
      // The screenshot covers only the viewport, so the map has to be scrolled into it first.
      await map(page).scrollIntoViewIfNeeded();
      await shot(page, `map-labels-${sizeName}`);
    });
  }
});

test("a slow line list: the tapped picker shows its spinner until the list arrives, then the sheet opens", async ({
  page,
}) => {
  await signedInOnConnect(page, page.request, "slow");
  // The empty function only satisfies the type checker: the promise's executor runs at once and
  // replaces it with the real resolver.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  let asked = 0;
  await page.route(
    (url) => url.pathname === CALLS.lines,
    async (route) => {
      // Counted before the wait, so a request shows up in `asked` while its answer is still held
      // back.
      asked++;
      await held;
      await route.fallback();
    },
  );
  await outerPicker(page).click();
  const spinner = page.getByRole("status", { name: "外网线路" });
  await expect(spinner).toBeVisible();
  await expect(spinner).toHaveAttribute("aria-busy", "true");
  // Polled, because the spinner can be visible before the request has reached the handler.
  await expect.poll(() => asked).toBe(1);
  await shot(page, "slow-lines-spinner");
  // A tap on the spinner asks for nothing more.
  await spinner.click();
  // The absence of a request cannot be awaited, so a second one gets a fixed 200 ms to show up in
  // the count.
  await page.waitForTimeout(200);
  expect(asked).toBe(1);
  release();
  await expect(page.getByRole("radiogroup", { name: "外网线路" })).toBeVisible();
  await expect(spinner).toHaveCount(0);
});

test("a line list that fails after a wait: the spinner until then, the error toast, the picker as before", async ({
  page,
}) => {
  await signedInOnConnect(page, page.request, "slowfail");
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(
    (url) => url.pathname === CALLS.lines,
    async (route) => {
      await held;
      // The failure comes only after the release, so the spinner can be seen first; an abort at
      // once could end it before the check.
      await route.abort("connectionrefused");
    },
  );
  await outerPicker(page).click();
  await expect(page.getByRole("status", { name: "外网线路" })).toBeVisible();
  release();
  // Only the fixed start of the message is matched, as the reason after the comma may vary.
  await expect(toasts(page).filter({ hasText: /^线路加载失败,/ })).toBeVisible({ timeout: 20_000 });
  // The failed load must leave the chosen line's name in the picker.
  await expect(outerPicker(page)).toHaveText("新加坡出口");
});

test("the reset screen: the wrong code's toast leaves with its step, and no toast covers a button", async ({
  page,
}) => {
  const account = await ownAccount(page.request, "reset");
  // Installed before the app loads, so that its toast timers obey the page's clock. Time runs on
  // normally until `pauseAt` below stops it.
  await page.clock.install();
  await bindDevice(page);
  await page.getByRole("button", { name: "忘记密码" }).click();
  await expect(page).toHaveURL(/\/auth\/forgot$/);
  await page.getByPlaceholder("请输入账号").fill(account);
  await page.getByRole("button", { name: "获取验证码" }).click();
  // The countdown starts once the backend has confirmed sending, so the code exists when it is
  // asked for on the next line.
  await expect(page.getByRole("button", { name: /^\d+ 秒后重试$/ })).toBeVisible();
  const code = await issuedResetCode(page.request, account);
  // Picks a code that is certain to be wrong: 000000, or 111111 in the case where 000000 was the
  // one issued.
  await page.getByPlaceholder("请输入验证码").fill(code === "000000" ? "111111" : "000000");
  await page.getByRole("button", { name: "下一步" }).click();
  const wrong = toasts(page).filter({ hasText: "验证码错误" });
  await expect(wrong).toBeVisible();
  // From here no toast runs out by itself: only the screen can take one away.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 10);
  await expect(toasts(page)).not.toHaveCount(0);
  // Measures every toast on the screen, not just the one about the wrong code, and with the clock
  // stopped none of them can expire between this reading and the buttons'.
  const shown = await toasts(page).evaluateAll((elements) => elements.map((e) => e.getBoundingClientRect()));
  const buttons = await page
    .getByRole("button")
    .evaluateAll((elements) =>
      elements.map((e) => ({ name: e.textContent ?? "", box: e.getBoundingClientRect() })),
    );
  for (const toast of shown) {
    for (const button of buttons) expect(intersects(toast, button.box), button.name).toBe(false);
  }
  await shot(page, "reset-wrong-code");

  await page.getByPlaceholder("请输入验证码").fill(code);
  await page.getByRole("button", { name: "下一步" }).click();
  await expect(page.getByPlaceholder("请输入新密码")).toBeVisible();
  // With the page's time standing still, an expiry cannot explain the toast's absence; moving to
  // the next step has to have removed it.
  await expect(wrong).toHaveCount(0);
  await shot(page, "reset-second-step");
});
