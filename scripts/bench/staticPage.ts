import { cpSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { coldPage, launchBrowser, loadToFirstScreen } from "./firstScreen";
import { serveStatic } from "./staticServer";

interface FirstScreenSnapshot {
  htmlAttributes: [string, string][];
  bodyAttributes: [string, string][];
  css: string;
  root: string;
  title: string;
}

/** Keeps the document as it is at the moment #root first holds an element with text. */
function snapshotFirstScreen(): void {
  // No named inner functions: the script is sent to the page as text, without the runner's helpers.
  const w = window as unknown as { __snapshot?: FirstScreenSnapshot };
  new MutationObserver((_records, observer) => {
    const root = document.getElementById("root");
    if (!root?.querySelector("*") || !root.textContent) return;
    observer.disconnect();
    const css = [...document.styleSheets]
      .map((sheet) => [...sheet.cssRules].map((rule) => rule.cssText).join("\n"))
      .join("\n");
    w.__snapshot = {
      htmlAttributes: [...document.documentElement.attributes].map((a) => [a.name, a.value]),
      bodyAttributes: [...document.body.attributes].map((a) => [a.name, a.value]),
      css,
      root: root.innerHTML,
      title: document.title,
    };
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

const escapeAttribute = (value: string) => value.replaceAll("&", "&amp;").replaceAll('"', "&quot;");
const attributeText = (list: [string, string][]) =>
  list.map(([name, value]) => ` ${name}="${escapeAttribute(value)}"`).join("");

/**
 * The floor of the first-screen measure: the client's first screen as a static page, its text and
 * markup as drawn and its styles inline, with no script at all. It is written into a copy of the
 * build, so that its images load from where the client's do.
 */
export async function buildStaticFirstScreen(appDist: string): Promise<string> {
  const app = await serveStatic(appDist);
  const browser = await launchBrowser();
  let snapshot: FirstScreenSnapshot;
  try {
    const cold = await coldPage(browser, 1);
    try {
      await cold.page.addInitScript(snapshotFirstScreen);
      await loadToFirstScreen(cold.page, `${app.url}/`);
      const handle = await cold.page.waitForFunction(
        () => (window as unknown as { __snapshot?: FirstScreenSnapshot }).__snapshot,
      );
      snapshot = (await handle.jsonValue()) as FirstScreenSnapshot;
    } finally {
      await cold.close();
    }
  } finally {
    await browser.close();
    await app.close();
  }
  const outDir = mkdtempSync(join(tmpdir(), "sorvane-static-"));
  cpSync(appDist, outDir, { recursive: true });
  const html = [
    "<!doctype html>",
    `<html${attributeText(snapshot.htmlAttributes)}>`,
    "<head>",
    '<meta charset="UTF-8" />',
    '<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />',
    `<title>${snapshot.title.replaceAll("&", "&amp;").replaceAll("<", "&lt;")}</title>`,
    `<style>${snapshot.css.replaceAll("</style", "<\\/style")}</style>`,
    "</head>",
    `<body${attributeText(snapshot.bodyAttributes)}>`,
    `<div id="root">${snapshot.root}</div>`,
    "</body>",
    "</html>",
  ].join("\n");
  writeFileSync(join(outDir, "index.html"), html);
  return outDir;
}
