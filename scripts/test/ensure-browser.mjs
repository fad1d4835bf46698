#!/usr/bin/env node
// Run first by `npm test`: the browser suite needs the system's Chromium and a CJK font. What is
// missing is installed from Debian's packages when this runs as root; otherwise one line names the
// command to run, and the tests stop before they start.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

const BROWSERS = ["chromium", "chromium-browser", "google-chrome"];

function onPath(name) {
  const found = spawnSync("which", [name], { encoding: "utf8" });
  const path = found.status === 0 ? found.stdout.trim() : "";
  return path !== "" && existsSync(path);
}

function hasChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured);
  return BROWSERS.some(onPath);
}

function hasCjkFont() {
  const fonts = spawnSync("fc-list", [":lang=zh", "family"], { encoding: "utf8" });
  return fonts.status === 0 && fonts.stdout.trim() !== "";
}

function missing() {
  const packages = [];
  if (!hasChromium()) packages.push("chromium");
  if (!hasCjkFont()) packages.push("fonts-noto-cjk");
  return packages;
}

const packages = missing();
if (packages.length > 0) {
  const command = `apt-get install -y ${packages.join(" ")}`;
  if (process.getuid?.() !== 0 || !onPath("apt-get")) {
    console.error(
      `The browser suite needs ${packages.join(" and ")}: run \`sudo apt-get update && sudo ${command}\` (or set CHROMIUM_PATH), then npm test again.`,
    );
    process.exit(1);
  }
  console.log(`Installing ${packages.join(" ")} for the browser suite`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  try {
    execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
    execFileSync("apt-get", ["install", "-y", "-qq", ...packages], {
      stdio: ["ignore", "ignore", "inherit"],
      env,
    });
  } catch {
    console.error(
      `Installing ${packages.join(" ")} failed: run \`${command}\` by hand, then npm test again.`,
    );
    process.exit(1);
  }
  const still = missing();
  if (still.length > 0) {
    console.error(`Still missing after the install: ${still.join(" ")}; run \`${command}\` by hand.`);
    process.exit(1);
  }
}
