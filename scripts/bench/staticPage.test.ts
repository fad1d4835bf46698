/*
 * Runs buildStaticFirstScreen on a tiny build in a temporary folder, through a real browser, then
 * checks the index.html it writes as text.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { removeBuild } from "./builds";
import { buildStaticFirstScreen } from "./staticPage";

const made: string[] = [];
afterAll(() => {
  for (const dir of made) removeBuild(dir);
});

it("keeps the first screen's markup, text and styles as drawn, with no script", async () => {
  // A build in miniature: a script draws the screen, a style sheet gives it its look.
  const dist = mkdtempSync(join(tmpdir(), "sorvane-static-test-"));
  // Listed before the folder is filled, so afterAll removes it even when a later step throws.
  made.push(dist);
  mkdirSync(join(dist, "assets"));
  writeFileSync(join(dist, "assets/app.css"), "h1 { color: rgb(255, 145, 29); }");
  writeFileSync(
    join(dist, "assets/app.js"),
    'document.getElementById("root").innerHTML = \'<main><h1 class="title">请输入企业验证码</h1></main>\';',
  );
  writeFileSync(
    join(dist, "index.html"),
    '<!doctype html><html lang="zh-CN"><head><title>Sorvane客户端</title><link rel="stylesheet" href="/assets/app.css"><script type="module" src="/assets/app.js"></script></head><body><div id="root"></div></body></html>',
  );
  const page = await buildStaticFirstScreen(dist);
  made.push(page);
  const html = readFileSync(join(page, "index.html"), "utf8");
  expect(html).toContain('<div id="root"><main><h1 class="title">请输入企业验证码</h1></main></div>');
  // The styles come back as the browser's cssText, so the rule in app.css is already written in
  // that serialized form, spaces included.
  expect(html).toMatch(/<style>h1 \{ color: rgb\(255, 145, 29\); \}<\/style>/);
  expect(html).toContain('<html lang="zh-CN">');
  // The assets are still copied beside the page; only its markup must not refer to them.
  expect(html).not.toMatch(/<script|<link/);
}, 60_000);
