// Adds up the unit tests (Vitest's JSON report) and the browser tests (Playwright's) and prints
// "N passed, N failed". A report that is missing or unreadable counts as one failure of its run.
import { readFileSync } from "node:fs";

const [unitReport, browserReport] = process.argv.slice(2);

function read(path) {
  try {
    return JSON.parse(readFileSync(path, "utf8"));
  } catch {
    console.error(`No test report at ${path}`);
    return undefined;
  }
}

function unitCounts(report) {
  if (!report) return { passed: 0, failed: 1 };
  return { passed: report.numPassedTests ?? 0, failed: report.numFailedTests ?? 0 };
}

function browserCounts(report) {
  const stats = report?.stats;
  if (!stats) return { passed: 0, failed: 1 };
  // A flaky test passed on a retry; an unexpected one failed.
  return { passed: (stats.expected ?? 0) + (stats.flaky ?? 0), failed: stats.unexpected ?? 0 };
}

const unit = unitCounts(read(unitReport));
const browser = browserCounts(read(browserReport));
const passed = unit.passed + browser.passed;
const failed = unit.failed + browser.failed;
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
