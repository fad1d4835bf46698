/**
 * The catalogue's selection rules: which line stays chosen when lists load, which side is shown and
 * sent, where the none entries stand and what the type badge is called. Each rule is a function from
 * the current choice (and what arrived) to the next choice; the connect screen's model holds the
 * state and carries out what a step asks (the saves and the badge's new name).
 */
import {
  dropsInternalSide,
  dropsOuterSide,
  INTERNAL_NONE_NAME,
  internalNoneEntry,
  isInternalNoneEntry,
  isNoneSelection,
  isOfCategory,
  isOuterNoneEntry,
  LineCategory,
  OUTER_NONE_NAME,
  outerNoneEntry,
} from "../../data/models/lineCategory";
import type { Line, Network } from "../../data/models/records";

export const TYPE_INTERNAL = "内网办公";
export const TYPE_DIGITAL = "数字化办公";
export const TYPE_MIXED = "混合办公";

/** The selected type, both sides' lists and the choices made on them (undefined: none yet). */
export interface LineChoice {
  readonly type: Network | undefined;
  readonly internalLines: readonly Line[];
  readonly outerLines: readonly Line[];
  readonly internalLine: Line | undefined;
  readonly outerLine: Line | undefined;
}

/** What a choice made on a side asks to be remembered: the line chosen, or none. */
export interface Chosen {
  readonly line: Line | undefined;
}

/** A step's outcome: the next choice, the choices to remember, and the badge's name if it changes. */
export interface SelectionStep {
  readonly choice: LineChoice;
  readonly internalChosen?: Chosen | undefined;
  readonly outerChosen?: Chosen | undefined;
  readonly typeName?: string | undefined;
}

export const EMPTY_CHOICE: LineChoice = Object.freeze({
  type: undefined,
  internalLines: Object.freeze([]),
  outerLines: Object.freeze([]),
  internalLine: undefined,
  outerLine: undefined,
});

export function isType(choice: LineChoice, category: LineCategory): boolean {
  return isOfCategory(choice.type, category);
}

/**
 * The choice with its defaults fixed: while no internal line is chosen it defaults, unannounced and
 * unremembered, to the first real line offered, unless the type is outer; the outer side likewise
 * unless the type is internal. A default, once read, stays until a choice replaces it.
 */
export function withDefaults(choice: LineChoice): LineChoice {
  return run(choice, (s) => {
    s.internalLine;
    s.outerLine;
  }).choice;
}

/** The internal default alone, as reading the internal side fixes it. */
export function withInternalDefault(choice: LineChoice): LineChoice {
  // Read on every render of the pickers: a choice already made costs nothing.
  return choice.internalLine === undefined ? run(choice, (s) => s.internalLine).choice : choice;
}

/** The outer default alone. */
export function withOuterDefault(choice: LineChoice): LineChoice {
  return choice.outerLine === undefined ? run(choice, (s) => s.outerLine).choice : choice;
}

/**
 * A loaded list sorted into the two sides: earlier choices the list still holds are kept, those it
 * no longer holds are dropped. Without a selected type nothing changes.
 */
export function loadedLines(choice: LineChoice, lines: readonly Line[]): SelectionStep {
  return run(choice, (s) => s.applyLoadedLines(lines));
}

/**
 * The internal list; in a mixed type headed by the internal none entry unless the outer side is
 * dropped. An empty list keeps the previous one.
 */
export function internalLinesSet(choice: LineChoice, lines: readonly Line[]): SelectionStep {
  return run(choice, (s) => s.setInternalLines(lines));
}

/** The outer list, headed by the outer none entry on the same terms. */
export function outerLinesSet(choice: LineChoice, lines: readonly Line[]): SelectionStep {
  return run(choice, (s) => s.setOuterLines(lines));
}

/** A choice on the internal side; the internal none entry names the type "数字化办公". */
export function internalChosen(choice: LineChoice, line: Line | undefined): SelectionStep {
  return run(choice, (s) => s.selectInternalLine(line));
}

/** A choice on the outer side; the outer none entry names the type "内网办公". */
export function outerChosen(choice: LineChoice, line: Line | undefined): SelectionStep {
  return run(choice, (s) => s.selectOuterLine(line));
}

/**
 * The badge named after the line choices: "内网办公" with the outer side dropped, "数字化办公" with
 * the internal side dropped, "混合办公" otherwise; the other side's none entry goes or comes back.
 */
export function typeRenamed(choice: LineChoice, name: string): SelectionStep {
  return run(choice, (s) => s.applyTypeName(name));
}

/** The lines a tunnel that outlived the screen was connected with, each the only one of its side. */
export function restoredLines(
  choice: LineChoice,
  internal: Line | undefined,
  outer: Line | undefined,
): SelectionStep {
  return run(choice, (s) => {
    if (internal !== undefined) {
      s.selectInternalLine(internal);
      s.setInternalLines([internal]);
    }
    if (outer !== undefined) {
      s.selectOuterLine(outer);
      s.setOuterLines([outer]);
    }
    if (dropsInternalSide(internal)) s.applyTypeName(TYPE_DIGITAL);
    if (dropsOuterSide(outer)) s.applyTypeName(TYPE_INTERNAL);
  });
}

/** The mode picker and the outer line picker; also shown when there is no type. */
export function outerSideShown(choice: LineChoice): boolean {
  return !isType(choice, LineCategory.internal);
}

/** The internal line picker: not for an outer type, and only once a type is badged. */
export function internalSideShown(choice: LineChoice, badged: boolean): boolean {
  return !isType(choice, LineCategory.outer) && badged;
}

/** No side holds a real line: nothing can be connected. */
export function nothingChosen(choice: LineChoice): boolean {
  return isNoneSelection(choice.internalLine) && isNoneSelection(choice.outerLine);
}

/** The lines a connection is asked for: a side the type has not, or whose none entry is chosen, is left out. */
export function connectionLines(choice: LineChoice): { internal?: Line; outer?: Line } {
  const internal =
    isType(choice, LineCategory.outer) || isNoneSelection(choice.internalLine)
      ? undefined
      : choice.internalLine;
  const outer =
    isType(choice, LineCategory.internal) || isNoneSelection(choice.outerLine) ? undefined : choice.outerLine;
  return { internal, outer };
}

/** The lines of the sides the type has, internal first: the map's and the close call's. */
export function typeSides(choice: LineChoice): (Line | undefined)[] {
  const sides: (Line | undefined)[] = [];
  if (!isType(choice, LineCategory.outer)) sides.push(choice.internalLine);
  if (!isType(choice, LineCategory.internal)) sides.push(choice.outerLine);
  return sides;
}

/** A step carried out on a working copy; the choice handed in is never changed. */
function run(choice: LineChoice, step: (s: Selection) => void): SelectionStep {
  const selection = new Selection(choice);
  step(selection);
  return selection.step();
}

/** The rules as one sequence of small moves, each reading the sides as the screen would. */
class Selection {
  private readonly type: Network | undefined;
  private internalLines: readonly Line[];
  private outerLines: readonly Line[];
  private _internalLine: Line | undefined;
  private _outerLine: Line | undefined;
  private internalChosen: Chosen | undefined;
  private outerChosen: Chosen | undefined;
  private typeName: string | undefined;

  constructor(choice: LineChoice) {
    this.type = choice.type;
    this.internalLines = choice.internalLines;
    this.outerLines = choice.outerLines;
    this._internalLine = choice.internalLine;
    this._outerLine = choice.outerLine;
  }

  step(): SelectionStep {
    return {
      choice: {
        type: this.type,
        internalLines: this.internalLines,
        outerLines: this.outerLines,
        internalLine: this._internalLine,
        outerLine: this._outerLine,
      },
      internalChosen: this.internalChosen,
      outerChosen: this.outerChosen,
      typeName: this.typeName,
    };
  }

  private isType(category: LineCategory): boolean {
    return isOfCategory(this.type, category);
  }

  get internalLine(): Line | undefined {
    if (this._internalLine === undefined && !this.isType(LineCategory.outer)) {
      this._internalLine = this.internalLines.find((line) => !isInternalNoneEntry(line));
    }
    return this._internalLine;
  }

  get outerLine(): Line | undefined {
    if (this._outerLine === undefined && !this.isType(LineCategory.internal)) {
      this._outerLine = this.outerLines.find((line) => !isOuterNoneEntry(line));
    }
    return this._outerLine;
  }

  applyLoadedLines(lines: readonly Line[]): void {
    if (this.type === undefined) return;
    this.setInternalLines(lines.filter((line) => line.categoryCode === LineCategory.internal));
    this.setOuterLines(lines.filter((line) => line.categoryCode === LineCategory.outer));
    this.selectInternalLine(this.internalLine ?? this.internalLines[0]);
    this.selectOuterLine(this.outerLine ?? this.outerLines[0]);
    if (!contains(this.internalLines, this.internalLine)) this.selectInternalLine(undefined);
    if (!contains(this.outerLines, this.outerLine)) this.selectOuterLine(undefined);
  }

  setInternalLines(lines: readonly Line[]): void {
    if (lines.length === 0) return;
    const plain =
      !this.isType(LineCategory.mixed) || isInternalNoneEntry(lines[0]) || dropsOuterSide(this.outerLine);
    this.internalLines = Object.freeze(plain ? [...lines] : [internalNoneEntry(), ...lines]);
  }

  setOuterLines(lines: readonly Line[]): void {
    if (lines.length === 0) return;
    const headed =
      this.isType(LineCategory.mixed) && !isOuterNoneEntry(lines[0]) && !dropsInternalSide(this.internalLine);
    this.outerLines = Object.freeze(headed ? [outerNoneEntry(), ...lines] : [...lines]);
  }

  selectInternalLine(line: Line | undefined): void {
    this._internalLine = line;
    this.internalChosen = { line };
    this.applyTypeName(dropsInternalSide(line) ? TYPE_DIGITAL : TYPE_MIXED);
  }

  selectOuterLine(line: Line | undefined): void {
    this._outerLine = line;
    this.outerChosen = { line };
    this.applyTypeName(dropsOuterSide(line) ? TYPE_INTERNAL : TYPE_MIXED);
  }

  applyTypeName(name: string): void {
    if (name === TYPE_INTERNAL) {
      if (this.internalLines[0]?.lineInstanceName === INTERNAL_NONE_NAME) {
        this.internalLines = Object.freeze(this.internalLines.slice(1));
      }
    } else if (name === TYPE_DIGITAL) {
      if (this.outerLines[0]?.lineInstanceName === OUTER_NONE_NAME) {
        this.outerLines = Object.freeze(this.outerLines.slice(1));
      }
    } else {
      if (this.internalLines.length > 0 && !isInternalNoneEntry(this.internalLines[0])) {
        this.setInternalLines(this.internalLines);
      }
      if (this.outerLines.length > 0 && !isOuterNoneEntry(this.outerLines[0])) {
        this.setOuterLines(this.outerLines);
      }
      if (dropsInternalSide(this.internalLine) || dropsOuterSide(this.outerLine)) return;
    }
    if (this.type !== undefined) this.typeName = name;
  }
}

function contains(lines: readonly Line[], line: Line | undefined): boolean {
  return line !== undefined && lines.some((entry) => entry.equals(line));
}
