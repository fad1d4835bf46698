/*
 * Checks the bench table with made-up figures: which rows break the budgets, and how measured and
 * unmeasured rows print.
 */
import { describe, expect, it } from "vitest";
import { budgetsHold, collectRows, formatTable, notMeasuredYet, ratioRow } from "./table";

const kb = (n: number) => `${n} KB`;

describe("bench table", () => {
  it.each([
    ["all within budget", [ratioRow("size", 120, 60, 2.5, kb)], true],
    ["a broken budget", [ratioRow("size", 200, 60, 2.5, kb)], false],
    ["a broken advisory target", [ratioRow("size", 130, 60, 2.0, kb, true)], true],
    ["a ratio exactly at the budget", [ratioRow("size", 150, 100, 1.5, kb)], true],
  ])("%s", (_name, rows, holds) => {
    expect(budgetsHold(rows)).toBe(holds);
  });

  it("prints rows not measured yet without failing the run", async () => {
    const rows = await collectRows([
      () => [ratioRow("size", 120, 60, 2.5, kb)],
      notMeasuredYet("log events", "≤ 50 ms"),
    ]);
    expect(budgetsHold(rows)).toBe(true);
    // The header and the line of dashes take indexes 0 and 1, so the first row is at 2; its ratio,
    // 120 / 60, prints as 2.00.
    const lines = formatTable(rows).split("\n");
    expect(lines[2]).toMatch(/^size +2\.00 × \(120 KB vs 60 KB\) +≤ 2\.50 × +ok$/);
    expect(lines[3]).toMatch(/^log events +not measured yet +≤ 50 ms +-$/);
  });
});
