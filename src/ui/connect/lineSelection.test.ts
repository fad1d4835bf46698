/*
 * Checks the selection rules as plain functions: a choice is built, handed to one rule with what
 * arrived, and the outcome is compared through short texts rather than whole objects. Lists and
 * single lines are read as ids, so one comparison can cover both sides, what is remembered and the
 * badge's name. Several groups start from the outcome of a load, because loading is what puts the
 * none entries at the head of a mixed type's lists.
 */
import { describe, expect, it } from "vitest";
import { internalNoneEntry, outerNoneEntry } from "../../data/models/lineCategory";
import { Line, Network } from "../../data/models/records";
import {
  connectionLines,
  EMPTY_CHOICE,
  internalChosen,
  internalSideShown,
  type LineChoice,
  loadedLines,
  nothingChosen,
  outerChosen,
  outerSideShown,
  restoredLines,
  TYPE_DIGITAL,
  TYPE_INTERNAL,
  TYPE_MIXED,
  typeSides,
  withDefaults,
} from "./lineSelection";

/**
 * Loading compares these codes with LineCategory's values, so they must be equal to them: a line
 * with any other code lands on neither side.
 */
const INTERNAL = "PC_LINE_INTERNAL";
const OUTER = "PC_LINE_OUTER";
const MIXED = "PC_LINE_MIXED";

const line = (id: string, categoryCode: string) =>
  new Line({ lineInstanceName: `线路${id}`, lineInstanceId: id, categoryCode, iconUrl: "" });
const A = line("a", INTERNAL);
const B = line("b", INTERNAL);
const C = line("c", OUTER);
const D = line("d", OUTER);
const NI = internalNoneEntry();
const NO = outerNoneEntry();
const type = (code: string) => new Network({ categoryName: "类型", categoryId: "t", categoryCode: code });

/**
 * `over` is spread last and wins over the empty choice; an undefined code leaves the choice
 * without a type.
 */
const choice = (code: string | undefined, over: Partial<LineChoice> = {}): LineChoice => ({
  ...EMPTY_CHOICE,
  type: code === undefined ? undefined : type(code),
  ...over,
});
/**
 * A line without an id is read by its name, which is how the none entries appear in the expected
 * lists.
 */
const names = (lines: readonly Line[]) => lines.map((l) => l.lineInstanceId || l.lineInstanceName);
/**
 * The dash keeps "no line" apart from a chosen none entry, which reads as its name.
 */
const id = (l: Line | undefined) => (l === undefined ? "-" : l.lineInstanceId || l.lineInstanceName);

describe("a loaded list", () => {
  // Each row: the choice before, the list that arrives, then both sides' lists and choices after,
  // what is remembered for each side and the badge's name.
  it.each<[string, LineChoice, Line[], string[], string[], string, string, string, string, string]>([
    [
      "mixed, first load: both sides headed by their none entries, the first real lines chosen",
      choice(MIXED),
      [A, B, C],
      [NI.lineInstanceName, "a", "b"],
      [NO.lineInstanceName, "c"],
      "a",
      "c",
      "a",
      "c",
      TYPE_MIXED,
    ],
    [
      "a remembered internal line the list still holds stays chosen",
      choice(MIXED, { internalLine: B }),
      [A, B, C],
      [NI.lineInstanceName, "a", "b"],
      [NO.lineInstanceName, "c"],
      "b",
      "c",
      "b",
      "c",
      TYPE_MIXED,
    ],
    [
      "a remembered outer line the list no longer holds is dropped and remembered as none",
      choice(MIXED, { outerLine: D }),
      [A, C],
      [NI.lineInstanceName, "a"],
      [NO.lineInstanceName, "c"],
      "a",
      "c",
      "a",
      "-",
      TYPE_MIXED,
    ],
    [
      "an empty internal list keeps the previous one",
      choice(INTERNAL, { internalLines: [A, B] }),
      [C],
      ["a", "b"],
      ["c"],
      "a",
      "c",
      "a",
      "c",
      TYPE_MIXED,
    ],
    [
      "an outer type chooses no internal line, whatever the list holds",
      choice(OUTER),
      [A, C, D],
      ["a"],
      ["c", "d"],
      "a",
      "c",
      "a",
      "c",
      TYPE_MIXED,
    ],
    [
      "the internal none entry chosen: the outer side keeps no none entry and the type is 数字化办公",
      choice(MIXED, { internalLine: NI, internalLines: [NI, A] }),
      [A, C],
      [NI.lineInstanceName, "a"],
      ["c"],
      NI.lineInstanceName,
      "c",
      NI.lineInstanceName,
      "c",
      TYPE_DIGITAL,
    ],
  ])("%s", (_, before, lines, internals, outers, internal, outer, savedInternal, savedOuter, name) => {
    // The defaults are read after the step, so the rows expect the lines the pickers would show.
    const step = loadedLines(before, lines);
    const after = withDefaults(step.choice);
    expect([
      names(after.internalLines),
      names(after.outerLines),
      id(after.internalLine),
      id(after.outerLine),
    ]).toEqual([internals, outers, internal, outer]);
    // What is remembered comes from the step, not from the choice: once D has gone, the outer side
    // remembers "-" while the choice already stands at c, the first real line. With the internal
    // none entry chosen, selecting c afterwards asks for the mixed name, but that returns early
    // and the earlier name stays.
    expect([id(step.internalChosen?.line), id(step.outerChosen?.line), step.typeName]).toEqual([
      savedInternal,
      savedOuter,
      name,
    ]);
  });

  it("changes nothing without a type, and never changes the choice it was given", () => {
    const before = choice(undefined, { internalLines: [A] });
    // toEqual ignores properties that are undefined, so this also says that nothing is remembered
    // and no name is given.
    expect(loadedLines(before, [B, C])).toEqual({ choice: before });
    // Writing to a frozen object throws in module code, so a rule that assigned to its input would
    // fail here at once.
    const mixed = Object.freeze(choice(MIXED));
    loadedLines(mixed, [A, C]);
    expect(mixed).toEqual(choice(MIXED));
  });

  it("never lists a none entry twice, nor heads an empty side with one", () => {
    let current = loadedLines(choice(MIXED), [A, C]).choice;
    // Each load heads the lists afresh from the lines that arrive, not from the previous lists, so
    // repeating it must not add a second none entry.
    for (let i = 0; i < 3; i++) current = loadedLines(current, [A, C]).choice;
    expect([names(current.internalLines), names(current.outerLines)]).toEqual([
      [NI.lineInstanceName, "a"],
      [NO.lineInstanceName, "c"],
    ]);
    // An empty outer list returns before a none entry could be put in front of it.
    const internalOnly = loadedLines(choice(MIXED), [A]).choice;
    expect(names(internalOnly.outerLines)).toEqual([]);
  });
});

describe("a choice on one side", () => {
  // One loaded choice serves all the rows, which works only because the rules leave their input
  // unchanged.
  const loaded = loadedLines(choice(MIXED), [A, C]).choice;

  it.each([
    [
      "the outer none entry names the type 内网办公 and takes the internal none entry away",
      "outer",
      NO,
      TYPE_INTERNAL,
      ["a"],
      [NO.lineInstanceName, "c"],
    ],
    [
      "the internal none entry names it 数字化办公 and takes the outer none entry away",
      "internal",
      NI,
      TYPE_DIGITAL,
      [NI.lineInstanceName, "a"],
      ["c"],
    ],
    [
      "a real line names it 混合办公 with both none entries back",
      "outer",
      C,
      TYPE_MIXED,
      [NI.lineInstanceName, "a"],
      [NO.lineInstanceName, "c"],
    ],
  ] as const)("%s", (_, side, picked, name, internals, outers) => {
    // Choosing the outer none entry cuts the head off the internal list, [none, a] becoming [a],
    // while the outer list keeps its own none entry.
    const step = side === "outer" ? outerChosen(loaded, picked) : internalChosen(loaded, picked);
    expect([step.typeName, names(step.choice.internalLines), names(step.choice.outerLines)]).toEqual([
      name,
      internals,
      outers,
    ]);
  });

  it("back from a dropped side to a real line restores the other side's none entry", () => {
    const dropped = outerChosen(loaded, NO).choice;
    // The new outer line has to be in place before the lists are headed again: with the none entry
    // still chosen there, the internal list would stay at [a].
    const back = outerChosen(dropped, C);
    expect([back.typeName, names(back.choice.internalLines)]).toEqual([
      TYPE_MIXED,
      [NI.lineInstanceName, "a"],
    ]);
  });
});

describe("what a connection is made of", () => {
  it.each([
    ["mixed, both sides real", MIXED, A, C, "a", "c", ["a", "c"]],
    ["mixed, internal side dropped", MIXED, NI, C, "-", "c", ["", "c"]],
    ["mixed, outer side dropped", MIXED, A, NO, "a", "-", ["a", ""]],
    ["an internal-only type sends and closes its internal line only", INTERNAL, A, C, "a", "-", ["a"]],
    ["an outer-only type sends and closes its outer line only", OUTER, A, C, "-", "c", ["c"]],
  ])("%s", (_, code, internalLine, outerLine, internal, outer, closed) => {
    const c = choice(code, { internalLine, outerLine });
    const lines = connectionLines(c);
    // The two results differ for a dropped side: connectionLines leaves it out, while typeSides
    // still holds its none entry. A side the type has not is missing from both, even when the
    // choice holds a line for it.
    expect([id(lines.internal), id(lines.outer), typeSides(c).map((l) => l?.lineInstanceId)]).toEqual([
      internal,
      outer,
      closed,
    ]);
  });

  it("with both sides dropped there is nothing to connect", () => {
    expect(nothingChosen(choice(MIXED, { internalLine: NI, outerLine: NO }))).toBe(true);
    // One real line is enough for a connection.
    expect(nothingChosen(choice(MIXED, { internalLine: NI, outerLine: C }))).toBe(false);
  });
});

describe("lines restored from a tunnel that outlived the screen", () => {
  it.each([
    ["both sides real", A, C, [NI.lineInstanceName, "a"], [NO.lineInstanceName, "c"], TYPE_MIXED],
    ["the outer side dropped: 内网办公", A, NO, ["a"], [NO.lineInstanceName], TYPE_INTERNAL],
    ["the internal side dropped: 数字化办公", NI, C, [NI.lineInstanceName], ["c"], TYPE_DIGITAL],
    // A side nothing was stored for offers nothing: no empty entry in its picker.
    ["only an outer line stored", undefined, C, [], [NO.lineInstanceName, "c"], TYPE_MIXED],
    ["only an internal line stored", A, undefined, [NI.lineInstanceName, "a"], [], TYPE_MIXED],
  ])("%s", (_, internal, outer, internals, outers, name) => {
    // Internal is restored first, so its list is already [none, a] when an outer none entry
    // arrives and cuts it to [a]. An undefined side is skipped and its list stays empty.
    const step = restoredLines(choice(MIXED), internal, outer);
    expect([names(step.choice.internalLines), names(step.choice.outerLines), step.typeName]).toEqual([
      internals,
      outers,
      name,
    ]);
  });
});

describe("which pickers are shown", () => {
  // Each row: the type's code (undefined: none yet), whether a type is badged, then whether the
  // internal and the outer line pickers are shown.
  it.each<[string | undefined, boolean, boolean, boolean]>([
    [MIXED, true, true, true],
    [MIXED, false, false, true],
    [INTERNAL, true, true, false],
    // An outer-only type ("数字化办公") never offers an internal line, badged or not.
    [OUTER, true, false, true],
    [OUTER, false, false, true],
    [undefined, true, true, true],
    [undefined, false, false, true],
  ])("type %s, badged %s: internal %s, outer %s", (code, badged, internal, outer) => {
    // Both lists are filled in every row, so only the type and the badge can decide the result.
    const c = choice(code, { internalLines: [A], outerLines: [C] });
    expect(internalSideShown(c, badged)).toBe(internal);
    expect(outerSideShown(c)).toBe(outer);
  });
});

describe("a none entry chosen where the other side offers nothing", () => {
  it("drops the outer side of a mixed type without internal lines, naming it 内网办公", () => {
    const before = loadedLines(choice(MIXED), [C, D]).choice;
    expect(names(before.internalLines)).toEqual([]);
    expect(names(before.outerLines)).toEqual([NO.lineInstanceName, "c", "d"]);
    // The internal list has no head to cut here; the name must still change.
    const step = outerChosen(before, NO);
    expect(step.typeName).toBe(TYPE_INTERNAL);
    expect(id(step.choice.outerLine)).toBe(NO.lineInstanceName);
    expect(names(step.choice.internalLines)).toEqual([]);
  });

  it("drops the internal side of a mixed type without outer lines, naming it 数字化办公", () => {
    const before = loadedLines(choice(MIXED), [A]).choice;
    expect(names(before.outerLines)).toEqual([]);
    // The mirror case: the outer list is empty, and the badge is renamed all the same.
    const step = internalChosen(before, NI);
    expect(step.typeName).toBe(TYPE_DIGITAL);
    expect(names(step.choice.outerLines)).toEqual([]);
  });
});

it("names no badge while no type is selected", () => {
  expect(loadedLines(choice(undefined), [A, C]).typeName).toBeUndefined();
  // Unlike a load, a choice made without a type is carried out; only the naming at its end is held
  // back.
  expect(outerChosen(choice(undefined, { outerLines: [C] }), C).typeName).toBeUndefined();
});
