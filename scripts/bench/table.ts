/**
 * One row of the bench table. `ok` is the verdict against the budget: undefined when the row could
 * not be measured (yet), which is printed but never fails the run. An advisory row reports a
 * verdict against a stricter target without failing the run either.
 */
export interface BenchRow {
  measure: string;
  value: string;
  budget: string;
  ok: boolean | undefined;
  advisory?: boolean;
}

/** A row is a small function, so each measurement can live in its own module. */
export type BenchRowSource = () => BenchRow | BenchRow[] | Promise<BenchRow | BenchRow[]>;

export const NOT_MEASURED = "not measured yet";

/** A budget whose measurement has not arrived: it shows in the table and fails nothing. */
export function notMeasuredYet(measure: string, budget: string): BenchRowSource {
  return () => ({ measure, value: NOT_MEASURED, budget, ok: undefined });
}

/** A ratio against the yardstick, with both figures shown beside it. */
export function ratioRow(
  measure: string,
  client: number,
  yardstick: number,
  limit: number,
  unit: (n: number) => string,
  advisory = false,
): BenchRow {
  const ratio = client / yardstick;
  return {
    measure,
    value: `${ratio.toFixed(2)} × (${unit(client)} vs ${unit(yardstick)})`,
    budget: `≤ ${limit.toFixed(2)} ×`,
    ok: ratio <= limit,
    advisory,
  };
}

export async function collectRows(sources: BenchRowSource[]): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const source of sources) rows.push(...[await source()].flat());
  return rows;
}

function verdict(row: BenchRow): string {
  if (row.ok === undefined) return "-";
  if (row.ok) return "ok";
  return row.advisory ? "over target" : "OVER BUDGET";
}

export function formatTable(rows: BenchRow[]): string {
  const cells = [
    ["measure", "value", "budget", "verdict"],
    ...rows.map((row) => [row.measure, row.value, row.budget, verdict(row)]),
  ];
  const widths = cells[0]!.map((_, j) => Math.max(...cells.map((line) => [...line[j]!].length)));
  const lines = cells.map((line) =>
    line
      .map((cell, j) => cell.padEnd(widths[j]!))
      .join("  ")
      .trimEnd(),
  );
  lines.splice(1, 0, widths.map((w) => "-".repeat(w)).join("  "));
  return lines.join("\n");
}

/** The run fails when a measured budget is broken; advisory and unmeasured rows never fail it. */
export function budgetsHold(rows: BenchRow[]): boolean {
  return rows.every((row) => row.ok !== false || row.advisory === true);
}
