/*
 * Exercises ConnectViewModel together with a real ConnectionSession, both working over one
 * in-memory connection whose answers are set per test and whose calls are recorded. Before each
 * test a new fake, session and model are put in shared variables, and helpers read whichever model
 * is current. A test usually sets the fake's answers, selects a network type so that lines load,
 * acts on the model or feeds it a tunnel status, then compares the model's state with the recorded
 * calls, toasts and map data. Answers must be set before the action that asks for them, and
 * pending promises must be drained before state is read. The disposal group repeats each command
 * once per awaited call, leaving the page at a different await each time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiException, TransportError } from "../../data/models/errors";
import { internalNoneEntry, outerNoneEntry } from "../../data/models/lineCategory";
import { AccessPoint, LandPoint, Line, Network, User } from "../../data/models/records";
import { Result } from "../../data/models/result";
import { ConnectionSession, type SessionConnection } from "../../data/repositories/ConnectionSession";
import type { TunnelStatusListener } from "../../data/services/tunnelControl";
import type { NetworkState } from "../../platform/types";
import { overlayStore, toast } from "../kit/overlayStore";
import { ConnectViewModel } from "./ConnectViewModel";
import type { ConnectLines, ConnectOnStart } from "./connectDependencies";
import type { MapPoint } from "./mapPoint";

const INTERNAL = "PC_LINE_INTERNAL";
const OUTER = "PC_LINE_OUTER";

/**
 * Builds a line whose name, points and icon derive from its id, so "a" gives 线路a, 落地a and 接入a. The
 * landing coordinates use the id's length, so every one-letter id lands on ["11", "2"] and points
 * are told apart by name. With points set to false the line has neither landing nor access point.
 */
function line(id: string, categoryCode: string, points = true): Line {
  return new Line({
    lineInstanceName: `线路${id}`,
    lineInstanceId: id,
    categoryCode,
    landPoint: points
      ? new LandPoint({ landPointId: `L${id}`, name: `落地${id}`, coords: [`1${id.length}`, "2"] })
      : undefined,
    accessPoint: points
      ? new AccessPoint({ accessPointId: `A${id}`, name: `接入${id}`, coords: ["3", "4"] })
      : undefined,
    iconUrl: `http://127.0.0.1/${id}.svg`,
  });
}

const A = line("a", INTERNAL);
const B = line("b", INTERNAL);
const C = line("c", OUTER);
const D = line("d", OUTER, false);
const NI = internalNoneEntry();
const NO = outerNoneEntry();

/**
 * The id defaults to the code, so type(MIXED) has the id "id-PC_LINE_MIXED". Passing a second
 * argument gives types that share a code but differ in id and name. Each call makes a new Network,
 * so a test that checks identity with toBe must keep the instance it passed in.
 */
const type = (code: string, id = code) =>
  new Network({ categoryName: `类型${id}`, categoryId: `id-${id}`, categoryCode: code });
const MIXED = "PC_LINE_MIXED";

/** A connection repository in memory: scripted answers, every call recorded. */
class FakeConnection implements ConnectLines, SessionConnection {
  types: Result<ReadonlySet<Network>> = Result.ok(new Set([type(MIXED)]));
  lines: Result<readonly Line[]> = Result.ok([A, B, C]);
  /**
   * The tests use three values: 0 for the tunnel being down, 1 for a change under way and 2 for
   * connected. An error result stands for a status that cannot be read.
   */
  status: Result<number> = Result.ok(0);
  tunnelConnectedAt: Date | undefined;
  requestResult: Result<void> = Result.empty();
  stored: {
    type?: Network;
    types?: ReadonlySet<Network>;
    internal?: Line;
    outer?: Line;
    mode?: string;
  } = {};
  accepted = false;
  readonly calls: string[] = [];
  /**
   * One entry per request, in the order internal line, mode, outer line. A side that takes no part
   * appears as undefined and not as its none entry.
   */
  readonly requests: [Line | undefined, string, Line | undefined][] = [];
  readonly closes: (string | undefined)[][] = [];
  readonly saved = {
    type: [] as Network[],
    internal: [] as (Line | undefined)[],
    outer: [] as (Line | undefined)[],
    mode: [] as string[],
  };
  readonly listeners = new Set<TunnelStatusListener>();

  async loadNetworkTypes() {
    this.calls.push("loadNetworkTypes");
    return this.types;
  }
  async loadLines(code: string) {
    this.calls.push(`loadLines(${code})`);
    return this.lines;
  }
  async selectedNetworkType() {
    return this.stored.type;
  }
  async storedNetworkTypes() {
    return this.stored.types;
  }
  async connectedInternalLine() {
    return this.stored.internal;
  }
  async connectedOuterLine() {
    return this.stored.outer;
  }
  async connectionMode() {
    return this.stored.mode;
  }
  /**
   * An undefined network leaves no trace here, and the mode is treated the same way below. The two
   * line savers do record undefined, so clearing a line can be seen in the saved lists.
   */
  saveSelectedNetworkType(network: Network | undefined) {
    if (network) this.saved.type.push(network);
  }
  saveConnectedInternalLine(line: Line | undefined) {
    this.saved.internal.push(line);
  }
  saveConnectedOuterLine(line: Line | undefined) {
    this.saved.outer.push(line);
  }
  saveConnectionMode(mode: string | undefined) {
    if (mode) this.saved.mode.push(mode);
  }
  async privacyAccepted() {
    return this.accepted;
  }
  async acceptPrivacy() {
    this.accepted = true;
  }
  /** When set, the tunnel's connect step fails with it after the request went through. */
  connectFailure: Error | undefined;
  /**
   * Two separate failures can be scripted. A refusal comes back as requestResult. A tunnel failure
   * needs an ok result and reaches onConnectFailure from a zero-delay timer, so it arrives after
   * the caller has its answer. Draining promises does not run that timer, so a test has to wait
   * for a timer turn to see it.
   */
  async requestConnection(
    internal: Line | undefined,
    mode: string,
    outer: Line | undefined,
    onConnectFailure?: (error: Error) => void,
  ) {
    this.requests.push([internal, mode, outer]);
    const failure = this.connectFailure;
    if (failure && this.requestResult.ok) setTimeout(() => onConnectFailure?.(failure), 0);
    return this.requestResult;
  }
  async disconnect() {
    this.calls.push("disconnect");
  }
  async closeConnection(ids: readonly (string | undefined)[]) {
    // Copied so that later changes to the caller's array cannot alter what was recorded.
    this.closes.push([...ids]);
    return Result.empty();
  }
  async tunnelStatus() {
    return this.status;
  }
  async connectedAt() {
    return this.tunnelConnectedAt;
  }
  addStatusListener(listener: TunnelStatusListener) {
    this.listeners.add(listener);
  }
  removeStatusListener(listener: TunnelStatusListener) {
    this.listeners.delete(listener);
  }
  async connectionWanted() {
    return false;
  }
  saveConnectionWanted() {}
  async networkState() {
    return { connected: true, type: "wifi" } as const;
  }
  readonly networkListeners = new Set<(state: NetworkState) => void>();
  addNetworkListener(listener: (state: NetworkState) => void) {
    this.networkListeners.add(listener);
  }
  removeNetworkListener(listener: (state: NetworkState) => void) {
    this.networkListeners.delete(listener);
  }
  network(connected: boolean) {
    // Loops over a copy, so a listener that adds or removes listeners while being told does not
    // disturb the round.
    for (const listener of [...this.networkListeners])
      listener({ connected, type: connected ? "wifi" : "none" });
  }
}

/**
 * The session's clock is fixed to this value, which lets the tests compare connected times
 * exactly.
 */
const NOW = 1_750_000_100_000;
const accountUser = new User({ companyName: "企业", realName: "账户用户" });
const infoUser = new User({ companyName: "企业", realName: "信息用户" });

let connection: FakeConnection;
let vm: ConnectViewModel;
let session: ConnectionSession;
let authListeners: Set<() => void>;
let users: { user: User | undefined; loadUser: () => Promise<void> };

/** An account that stays signed in. */
function account(listeners?: Set<() => void>) {
  return {
    user: accountUser,
    isSignedIn: async () => true,
    signOutStarted: false,
    signOut: async () => {},
    addListener: (l: () => void) => listeners?.add(l),
    removeListener: (l: () => void) => listeners?.delete(l),
  };
}

/**
 * Replaces the shared listeners, users and session and returns a model bound to them. The
 * connection must already be assigned, because the session and the model both receive the same
 * instance. With accountKnowsUser false the account has no user, so the shown user can come only
 * from the loaded user info. The connectOnStart key is left out entirely when no argument is
 * given.
 */
function create(connectOnStart?: ConnectOnStart, accountKnowsUser = true): ConnectViewModel {
  authListeners = new Set();
  users = { user: undefined, loadUser: vi.fn(async () => {}) };
  const auth = { ...account(authListeners), user: accountKnowsUser ? accountUser : undefined };
  session = new ConnectionSession({ connection, auth, now: () => NOW, tell: toast });
  return new ConnectViewModel({
    auth,
    users,
    connection,
    session,
    ...(connectOnStart && { connectOnStart }),
  });
}

/** Lets every started load finish. */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

const names = (lines: readonly Line[]) => lines.map((l) => l.lineInstanceName);
const badge = () => [...vm.typeBadge].map((t) => `${t.categoryName}/${t.categoryId}/${t.categoryCode}`);
const toasts = () => overlayStore.getToasts().map((t) => t.message);

/** Selects the type and lets its line load land. */
async function inType(network: Network, lines: readonly Line[] = [A, B, C]) {
  connection.lines = Result.ok(lines);
  vm.applyNetworkTypes(new Set([network]));
  await settle();
}

beforeEach(() => {
  // The fake comes first, since create() hands it to both the session and the model.
  connection = new FakeConnection();
  vm = create();
});

afterEach(() => {
  // The toast store is shared by the whole module, so toasts left in it would show up in the next
  // test's list. Real timers are restored here because a test that fakes them does not do so
  // itself.
  vm.dispose();
  session.dispose();
  overlayStore.clear();
  vi.useRealTimers();
});

describe("selection rules", () => {
  it("offers each side's none entry while the other side has a real line, and names the badge after the choices", async () => {
    const mixed = type(MIXED);
    await inType(mixed);
    // Each row holds a name, an action, the expected internal and outer list names, the chosen
    // internal and outer line, and the badge name. The rows run in order on one model, so each
    // starts from the state the previous one left. For example, "internal dropped" chooses NI,
    // which takes NO out of the outer list and turns the badge to 数字化办公. "internal back" chooses
    // A, which brings NO and 混合办公 back.
    const steps: [string, () => unknown, string[], string[], Line, Line, string][] = [
      [
        "loaded",
        () => {},
        [NI.lineInstanceName, "线路a", "线路b"],
        [NO.lineInstanceName, "线路c"],
        A,
        C,
        "混合办公",
      ],
      [
        "internal dropped",
        () => vm.selectInternalLine(NI),
        [NI.lineInstanceName, "线路a", "线路b"],
        ["线路c"],
        NI,
        C,
        "数字化办公",
      ],
      [
        "outer re-picked",
        () => vm.selectOuterLine(C),
        [NI.lineInstanceName, "线路a", "线路b"],
        ["线路c"],
        NI,
        C,
        "数字化办公",
      ],
      [
        "reloaded",
        () => vm.loadLines(""),
        [NI.lineInstanceName, "线路a", "线路b"],
        ["线路c"],
        NI,
        C,
        "数字化办公",
      ],
      [
        "internal back",
        () => vm.selectInternalLine(A),
        [NI.lineInstanceName, "线路a", "线路b"],
        [NO.lineInstanceName, "线路c"],
        A,
        C,
        "混合办公",
      ],
      [
        "outer dropped",
        () => vm.selectOuterLine(NO),
        ["线路a", "线路b"],
        [NO.lineInstanceName, "线路c"],
        A,
        NO,
        "内网办公",
      ],
      [
        "outer back",
        () => vm.selectOuterLine(C),
        [NI.lineInstanceName, "线路a", "线路b"],
        [NO.lineInstanceName, "线路c"],
        A,
        C,
        "混合办公",
      ],
    ];
    for (const [step, act, internalLines, outerLines, internal, outer, name] of steps) {
      // Most actions return nothing, but the reload returns a promise and must finish before the
      // lists are compared.
      await act();
      // The step name sits on both sides of the comparison, so a failure shows which row it came
      // from.
      expect({ step, internal: names(vm.internalLines), outer: names(vm.outerLines) }).toEqual({
        step,
        internal: internalLines,
        outer: outerLines,
      });
      // The badge name follows the choices, while the id and code stay those of the mixed type in
      // every row.
      expect([step, vm.internalLine, vm.outerLine, badge()]).toEqual([
        step,
        internal,
        outer,
        [`${name}/id-${MIXED}/${MIXED}`],
      ]);
    }
  });

  it.each([INTERNAL, OUTER])(
    "never gives a %s type none entries; its badge reads 混合办公 with its own id and code",
    async (code) => {
      await inType(type(code));
      expect([vm.internalLines, vm.outerLines]).toEqual([[A, B], [C]]);
      expect(badge()).toEqual([`混合办公/id-${code}/${code}`]);
      // Only the side the type has is defaulted; the other side still gets the first line of its list.
      expect([vm.internalLine, vm.outerLine]).toEqual([A, C]);
    },
  );

  it("keeps a choice across reloads while listed, and drops it when the list no longer holds it", async () => {
    await inType(type(MIXED));
    vm.selectInternalLine(B);
    connection.lines = Result.ok([B, A, C]);
    await vm.loadLines("");
    expect(vm.internalLine).toBe(B);

    // Emptied so that the check below cannot see the save made when B was chosen.
    connection.saved.internal.length = 0;
    connection.lines = Result.ok([A, C]);
    await vm.loadLines("");
    // Dropped (remembered as none, nothing stored), then defaulted to the first real line on read.
    expect(connection.saved.internal.at(-1)).toBeUndefined();
    expect(vm.internalLine).toBe(A);
    expect(names(vm.internalLines)).toEqual([NI.lineInstanceName, "线路a"]);
  });

  it("drops a remembered outer line the reload no longer lists", async () => {
    const E = line("e", OUTER);
    await inType(type(MIXED), [A, C, E]);
    // E is second in the outer list, so this differs from the default choice C. That makes the
    // fall back to C after the reload visible.
    vm.selectOuterLine(E);
    connection.saved.outer.length = 0;
    connection.lines = Result.ok([A, C]);
    await vm.loadLines("");
    expect(connection.saved.outer.at(-1)).toBeUndefined();
    expect(vm.outerLine).toBe(C);
    expect(names(vm.outerLines)).toEqual([NO.lineInstanceName, "线路c"]);
  });

  it.each([
    [
      "outer",
      [B],
      "outerLines",
      [NO.lineInstanceName, "线路c"],
      "internalLines",
      [NI.lineInstanceName, "线路b"],
    ],
    [
      "internal",
      [C],
      "internalLines",
      [NI.lineInstanceName, "线路a", "线路b"],
      "outerLines",
      [NO.lineInstanceName, "线路c"],
    ],
  ] as const)(
    "keeps the previous %s list when the reload leaves it empty",
    async (_, lines, kept, keptNames, other, otherNames) => {
      await inType(type(MIXED));
      connection.lines = Result.ok(lines);
      await vm.loadLines("");
      expect([names(vm[kept]), names(vm[other])]).toEqual([keptNames, otherNames]);
      // When only B arrives, A is no longer in the internal list and the choice moves to B, while
      // the outer side keeps its old list and C. When only C arrives, the internal list is
      // untouched and A stays chosen.
      expect([vm.internalLine, vm.outerLine]).toEqual([kept === "internalLines" ? A : B, C]);
    },
  );

  it("heads a list with its none entry once at most, and never an empty one", async () => {
    await inType(type(MIXED));
    vm.setInternalLines([NI, A]);
    vm.setOuterLines([NO, C]);
    expect([names(vm.internalLines), names(vm.outerLines)]).toEqual([
      [NI.lineInstanceName, "线路a"],
      [NO.lineInstanceName, "线路c"],
    ]);
    // A mixed type before any line is loaded: renaming the badge adds no none entry to the empty lists.
    vm.dispose();
    // A reload without lines for a side keeps that side's earlier list, so getting two empty lists
    // takes a model that has never loaded any.
    vm = create();
    connection.lines = Result.ok([]);
    vm.applyNetworkTypes(new Set([type(MIXED)]));
    await settle();
    vm.applyTypeName("混合办公");
    expect([vm.internalLines, vm.outerLines]).toEqual([[], []]);
  });

  it("gives the internal list no none entry while the outer side is dropped", async () => {
    await inType(type(MIXED));
    vm.selectOuterLine(NO);
    vm.setInternalLines([A, B]);
    expect(names(vm.internalLines)).toEqual(["线路a", "线路b"]);
    vm.selectOuterLine(C);
    vm.setInternalLines([A, B]);
    expect(names(vm.internalLines)).toEqual([NI.lineInstanceName, "线路a", "线路b"]);
  });

  it("changes nothing on loaded lines without a selected type", () => {
    // The model from beforeEach has had neither init nor a type applied, so there is no selected
    // type to sort the lines under.
    vm.applyLoadedLines([A, C]);
    expect([vm.internalLines, vm.outerLines, vm.internalLine, vm.outerLine]).toEqual([
      [],
      [],
      undefined,
      undefined,
    ]);
  });

  it("selects and badges the first of three types, whatever was stored", async () => {
    // This stored type is in none of the offered ones. With the tunnel down the backend's list
    // decides, so the first offered type wins and is saved in its place.
    connection.stored.type = type(OUTER, "stored");
    const types = [type(INTERNAL, "1"), type(MIXED, "2"), type(OUTER, "3")];
    connection.types = Result.ok(new Set(types));
    await vm.init();
    expect(vm.networkType).toBe(types[0]);
    expect(connection.saved.type.at(-1)).toBe(types[0]);
    expect(badge()).toEqual([`混合办公/id-1/${INTERNAL}`]);
  });

  it("leaves the type absent and the badge alone on an empty type list", async () => {
    await inType(type(MIXED));
    vm.applyNetworkTypes(new Set());
    expect(vm.networkType).toBeUndefined();
    // The selected type is cleared but the badge entry stays, so the two can differ after an empty
    // answer.
    expect(vm.typeBadge.size).toBe(1);
  });

  it("takes a badge tap unless connected", async () => {
    const other = type(OUTER);
    vm.onStatus(2);
    vm.selectNetworkTypeFromBadge(other);
    expect(vm.networkType).toBeUndefined();
    vm.onStatus(0);
    vm.selectNetworkTypeFromBadge(other);
    expect(vm.networkType).toBe(other);
  });

  it("shows the spinner while all lines load and stores the mode", async () => {
    vm.applyNetworkTypes(new Set([type(MIXED)]));
    // Read before anything is awaited, so the flag has to be raised inside the applying call
    // itself and not once the load is running.
    expect(vm.linesLoading).toBe(true);
    await settle();
    expect(vm.linesLoading).toBe(false);
    vm.setMode("proxy");
    expect([vm.mode, connection.saved.mode]).toEqual(["proxy", ["proxy"]]);
  });

  // The table is evaluated while tests are collected, before beforeEach has made a model. The
  // loads are therefore arrow functions that look up vm when they run.
  it.each([
    ["types", () => vm.loadNetworkTypes(), "办公类型加载失败,类型错误"],
    ["lines", () => vm.loadLines(""), "线路加载失败,类型错误"],
  ])("toasts a failed load of %s and keeps the state", async (_, load, text) => {
    await inType(type(MIXED));
    const before = [vm.networkType, vm.internalLines, vm.outerLines, badge()];
    // Both answers fail, yet one toast is expected: the load that was called reports its own
    // failure and does not set off a second one.
    connection.types = Result.error(new ApiException("类型错误"));
    connection.lines = Result.error(new ApiException("类型错误"));
    await load();
    expect(toasts()).toEqual([text]);
    expect([vm.networkType, vm.internalLines, vm.outerLines, badge()]).toEqual(before);
  });
});

describe("a picker's own load", () => {
  it.each([
    ["outer", () => vm.loadOuterLines(), OUTER, Result.ok([A, B, C]) as Result<readonly Line[]>],
    ["internal", () => vm.loadInternalLines(), INTERNAL, Result.ok([A, B, C]) as Result<readonly Line[]>],
    ["outer, failing", () => vm.loadOuterLines(), OUTER, Result.error(new ApiException("超时"), "lines")],
  ])("%s: that side's spinner from the call until the answer", async (_, load, side, answer) => {
    await inType(type(MIXED));
    let answerNow!: () => void;
    // Holds the answer back so that the time in between can be inspected. answerNow is assigned
    // when the model calls loadLines, and that has to happen before load() returns its promise, or
    // the later answerNow() call would have nothing to call.
    connection.loadLines = (code: string) => {
      connection.calls.push(`loadLines(${code})`);
      return new Promise((resolve) => (answerNow = () => resolve(answer)));
    };
    const seen: (string | undefined)[] = [];
    vm.addListener(() => seen.push(vm.pickerLoading));
    const loaded = load();
    // The picker has its own spinner, named by the side's category code, and the spinner for
    // loading all lines stays off.
    expect([vm.pickerLoading, vm.linesLoading]).toEqual([side, false]);
    answerNow();
    await loaded;
    expect(vm.pickerLoading).toBeUndefined();
    // The first notification already carries the side and the last one carries undefined, so
    // listeners see the spinner both start and stop, also when the load fails.
    expect(seen[0]).toBe(side);
    expect(seen.at(-1)).toBeUndefined();
    // A picker asks with its side's category code, whereas loading all lines asks with an empty
    // code and is recorded as loadLines().
    expect(connection.calls.at(-1)).toBe(`loadLines(${side})`);
  });
});

describe("the session", () => {
  it.each([
    ["an outer type", OUTER, undefined, [undefined, C]],
    ["a mixed type with the internal none entry", MIXED, NI, [undefined, C]],
    ["a mixed type with the outer none entry", MIXED, NO, [A, undefined]],
    ["a mixed type with both lines", MIXED, undefined, [A, C]],
    ["an internal type", INTERNAL, undefined, [A, undefined]],
  ] as const)("sends %s with the lines that take part", async (_, code, pick, [internal, outer]) => {
    // The model may hold a choice for a side the type does not have: an outer type still shows A
    // as its internal line. The request must leave that side out, so an outer type sends
    // [undefined, "proxy", C].
    await inType(type(code));
    if (pick === NI) vm.selectInternalLine(NI);
    if (pick === NO) vm.selectOuterLine(NO);
    vm.setMode("proxy");
    await vm.toggleConnection();
    expect(connection.requests).toEqual([[internal, "proxy", outer]]);
    // An accepted request moves the status to 1 and no further. Reaching 2 takes a status report,
    // which the tests supply through onStatus.
    expect(vm.status).toBe(1);
  });

  it("sends nothing with both none entries and says so", async () => {
    await inType(type(MIXED));
    vm.selectInternalLine(NI);
    vm.selectOuterLine(NO);
    await vm.toggleConnection();
    expect(toasts()).toEqual(["请选择线路"]);
    expect([connection.requests, vm.status]).toEqual([[], 0]);
  });

  it("goes 1 then 0 on a refusal, closes the session and shows the failure for 3 seconds", async () => {
    await inType(type(MIXED));
    // Faked before the press so that the toast's timer is created on the fake clock and can be
    // advanced exactly.
    vi.useFakeTimers();
    const seen: number[] = [];
    // Notifications also come for changes other than the status, so a value is recorded when it
    // differs from the last one seen.
    vm.addListener(() => seen.at(-1) !== vm.status && seen.push(vm.status));
    connection.requestResult = Result.error(new ApiException("所选线路不可用"));
    await vm.toggleConnection();
    expect(seen).toEqual([1, 0]);
    expect(connection.closes).toEqual([["a", "c"]]);
    expect(toasts()).toEqual(["连接失败,所选线路不可用"]);
    // At 2999 ms the toast is still there, and the next millisecond completes the 3000 and removes
    // it.
    vi.advanceTimersByTime(2999);
    expect(toasts()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(toasts()).toEqual([]);
  });

  it("ignores a press while a change is under way", async () => {
    await inType(type(MIXED));
    vm.onStatus(1);
    await vm.toggleConnection();
    expect(connection.requests).toEqual([]);
  });

  // The last two columns are the expected points and connecting pairs. A line with both points
  // gives a landing point, an access point and one pair, so A and C together give 4 and 2. D has
  // no points and adds nothing. For an internal type C is loaded but takes no part, which leaves 2
  // and 1.
  it.each([
    ["a mixed type with both lines", MIXED, [A, C], 4, 2],
    ["an outer line without a landing point", MIXED, [A, D], 2, 1],
    ["an internal type", INTERNAL, [A, C], 2, 1],
  ] as const)("on 2 marks the points of %s", async (_, code, lines, points, pairs) => {
    await inType(type(code), lines);
    const sent: string[] = [];
    vm.mapDataListener = (data) => sent.push(data);
    vm.onStatus(2);
    const data = JSON.parse(sent[0]!) as { points: MapPoint[]; lines: unknown[] };
    expect([data.points.length, data.lines.length, vm.mapPoints.length]).toEqual([points, pairs, points]);
    expect(Object.keys(data)).toEqual(["points", "lines"]);
    expect(data.points[0]).toEqual({ value: A.landPoint!.coords, pointType: "1", name: "落地a" });
    expect(data.points[1]).toEqual({ value: ["3", "4"], pointType: "2", name: "接入a" });
    expect(data.lines[0]).toEqual([A.landPoint!.coords, ["3", "4"]]);
    // The fake reports no connected time of its own here, so the time comes from the session's
    // clock.
    expect(vm.connectedAt).toEqual(new Date(NOW));
  });

  it.each([
    ["an outer type", OUTER, C, ["c"]],
    ["an internal type", INTERNAL, A, ["a"]],
  ] as const)("with %s marks and closes only the side the type has", async (_, code, shown, ids) => {
    await inType(type(code));
    // The request goes out before the statuses are fed in, so the closing on 0 ends a session that
    // was really asked for. One close with one id is expected, although the model also holds a
    // choice for the other side.
    await vm.toggleConnection();
    vm.onStatus(2);
    expect(vm.mapPoints.map((point) => point.name)).toEqual([shown.landPoint!.name, shown.accessPoint!.name]);
    vm.onStatus(0);
    expect(connection.closes).toEqual([ids]);
  });

  it("on 0 clears the time and the points, sends empty map data and closes the session", async () => {
    await inType(type(OUTER));
    const sent: string[] = [];
    vm.mapDataListener = (data) => sent.push(data);
    await vm.toggleConnection();
    vm.onStatus(2);
    vm.onStatus(0);
    // The first map message was sent on 2, so the one for the drop to 0 is at index 1.
    expect([vm.connectedAt, vm.mapPoints, sent[1]]).toEqual([undefined, [], '{"points":[],"lines":[]}']);
    expect(connection.closes).toEqual([["c"]]);
  });

  it("with the value already held only reloads the lines", async () => {
    await inType(type(MIXED));
    vm.onStatus(2);
    await settle();
    const before = { at: vm.connectedAt, points: vm.mapPoints, loads: connection.calls.length };
    let sent = 0;
    vm.mapDataListener = () => sent++;
    vm.onStatus(2);
    await settle();
    expect([vm.connectedAt, vm.mapPoints, sent, connection.closes]).toEqual([
      before.at,
      before.points,
      0,
      [],
    ]);
    // Counts from the baseline taken before the repeated 2. One load of all lines is expected,
    // with no type load, no close and no new map message.
    expect(connection.calls.slice(before.loads)).toEqual(["loadLines()"]);
  });

  it("disconnects while connected, then reloads types and lines", async () => {
    await inType(type(MIXED));
    vm.onStatus(2);
    // Status 2 starts a line load of its own. It has to finish before the recorded calls are
    // cleared, or it would mix with those of the disconnect.
    await settle();
    connection.calls.length = 0;
    await vm.toggleConnection();
    // Disconnecting leaves the status at 1 until the tunnel reports that it is down.
    expect(vm.status).toBe(1);
    // Line loads are filtered out, so this pins the order of the disconnect and the type load but
    // not how many times the lines are asked for.
    expect(connection.calls.filter((c) => c !== "loadLines()")).toEqual(["disconnect", "loadNetworkTypes"]);
    expect(connection.requests).toEqual([]);
  });

  it("starts with the tunnel down: mode, stored type, then types and lines from the backend, and the user", async () => {
    connection.stored.mode = "proxy";
    await vm.init();
    expect(users.loadUser).toHaveBeenCalledOnce();
    expect([vm.mode, vm.status, vm.linesLoading]).toEqual(["proxy", 0, false]);
    expect([vm.internalLine, vm.outerLine]).toEqual([A, C]);
    expect(vm.shownUser).toBe(accountUser);
  });

  it("starts with the tunnel down also when its status cannot be read, in mode config", async () => {
    // An unreadable status counts as 0, so the backend is asked for types as on a normal start. No
    // mode is stored either, which gives "config".
    connection.status = Result.error(new Error("no tunnel"));
    await vm.init();
    expect([vm.mode, vm.status, connection.calls[0]]).toEqual(["config", 0, "loadNetworkTypes"]);
  });

  it("after a restart with the tunnel up shows the stored choice and counts from the tunnel's time", async () => {
    const mixed = type(MIXED);
    // One hour before the fixed clock. The two values differ so that a model counting from its own
    // start would fail the comparison below.
    const upSince = new Date(NOW - 3_600_000);
    Object.assign(connection, { status: Result.ok(2), tunnelConnectedAt: upSince });
    connection.stored = { types: new Set([mixed]), internal: A, outer: C, mode: "proxy" };
    users.user = infoUser;
    const sent: string[] = [];
    vm.mapDataListener = (data) => sent.push(data);

    await vm.init();

    expect([vm.status, vm.connectedAt, vm.mode, vm.networkType]).toEqual([2, upSince, "proxy", mixed]);
    // Map data goes out once during init, with the four points of the stored lines A and C,
    // without a new request for the connection.
    expect([vm.internalLine, vm.outerLine, vm.mapPoints.length, sent.length]).toEqual([A, C, 4, 1]);
    expect(vm.shownUser).toBe(infoUser);
    expect(connection.requests).toEqual([]);
  });

  it("after a restart with the tunnel up and no stored types takes the pickers out of loading", async () => {
    Object.assign(connection, { status: Result.ok(2) });
    connection.stored = { internal: A, outer: C };
    await vm.init();
    expect([vm.status, vm.linesLoading, vm.internalLine, vm.outerLine]).toEqual([2, false, A, C]);
  });

  it("after a restart with a dropped side names the badge after it", async () => {
    // With no lines coming from the backend, the badge and the points can come only from the
    // stored choice. NI drops the internal side, which leaves the landing and access point of C.
    Object.assign(connection, { status: Result.ok(2), lines: Result.ok([]) });
    connection.stored = { types: new Set([type(MIXED)]), internal: NI, outer: C };
    await vm.init();
    await settle();
    expect(badge()).toEqual([`数字化办公/id-${MIXED}/${MIXED}`]);
    expect(vm.mapPoints.length).toBe(2);
  });

  it("shows the user info's user when the account changes, and stops listening when disposed", async () => {
    users.user = infoUser;
    for (const listener of authListeners) listener();
    expect(vm.shownUser).toBe(infoUser);
    // The session's own listeners stay: the connection is not the page's.
    expect([authListeners.size, session.listenerCount, session.statusListenerCount]).toEqual([2, 1, 1]);
    vm.dispose();
    expect([authListeners.size, session.listenerCount, session.statusListenerCount]).toEqual([1, 0, 0]);
    expect(connection.listeners.size).toBe(1);
  });

  it("sends nothing once disposed", async () => {
    await inType(type(MIXED));
    vm.dispose();
    const calls = connection.calls.length;
    await vm.toggleConnection();
    await vm.init();
    vm.selectInternalLine(B);
    // Neither a press nor a new init reaches the connection after disposal, so the number of
    // recorded calls stays where it was.
    expect([connection.requests, connection.closes, connection.calls.length]).toEqual([[], [], calls]);
    expect(connection.saved.internal.includes(B)).toBe(false);
  });

  it("records consent and tells the screen", async () => {
    let notified = 0;
    vm.addListener(() => notified++);
    expect(await vm.privacyAccepted()).toBe(false);
    await vm.acceptPrivacy();
    // Reading the consent notifies nobody. The single notification comes from accepting it.
    expect([await vm.privacyAccepted(), notified]).toEqual([true, 1]);
  });
});

describe("loading, and failures told once", () => {
  // Returns a promise together with the function that resolves it, so a test decides when each
  // load answers. The promise runs its callback at once, so open is set before it is returned.
  function gate<T>() {
    let open!: (value: T) => void;
    const promise = new Promise<T>((resolve) => {
      open = resolve;
    });
    return { promise, open };
  }
  const state = () => [vm.userLoading, vm.typesLoading, vm.linesLoading, vm.loading];

  it("is loading until the user's info, the types and the lines have arrived", async () => {
    vm.dispose();
    // The account must not know a user here. If it did, that user would be shown at once and
    // userLoading would already be false.
    vm = create(undefined, false);
    const user = gate<void>();
    const types = gate<Result<ReadonlySet<Network>>>();
    const lines = gate<Result<readonly Line[]>>();
    // create() has given the model the users object itself, so replacing its loadUser now still
    // takes effect when init runs.
    users.loadUser = () => user.promise;
    connection.loadNetworkTypes = () => types.promise;
    connection.loadLines = () => lines.promise;
    const started = vm.init();
    await settle();
    expect([vm.shownUser, ...state()]).toEqual([undefined, true, true, true, true]);
    users.user = infoUser;
    user.open();
    await settle();
    expect([vm.shownUser, ...state()]).toEqual([infoUser, false, true, true, true]);
    types.open(Result.ok(new Set([type(MIXED)])));
    await settle();
    // The types alone do not end the loading: the combined flag stays true until the lines have
    // arrived as well.
    expect(state()).toEqual([false, false, true, true]);
    lines.open(Result.ok([A, B, C]));
    await started;
    expect(state()).toEqual([false, false, false, false]);
    expect([vm.internalLine, vm.outerLine]).toEqual([A, C]);
  });

  it("shows the account's user at once after a sign-in, without waiting for the user's info", () => {
    expect([vm.shownUser, vm.userLoading]).toEqual([accountUser, false]);
  });

  it("is done loading when the loads fail, with no user and no types to show", async () => {
    vm.dispose();
    vm = create(undefined, false);
    connection.types = Result.error(new ApiException("无权限"));
    connection.lines = Result.error(new ApiException("无权限"));
    await vm.init();
    expect([vm.shownUser, vm.noTypes, ...state()]).toEqual([undefined, true, false, false, false, false]);
  });

  const offline = () =>
    Result.error(
      new TransportError({ kind: "connection error", request: { method: "POST", url: "/x" }, offline: true }),
    );

  it("tells the two loads failing together once, a reload on each status not at all; the network back loads afresh", async () => {
    connection.types = offline();
    connection.lines = offline();
    await vm.init();
    // Both loads fail for the same reason, and the toast carries the wording of the type load. The
    // line load adds no second one.
    expect(toasts()).toEqual(["办公类型加载失败,网络不可用，请检查网络设置"]);
    vm.onStatus(0);
    vm.onStatus(0);
    await settle();
    expect(toasts()).toHaveLength(1);

    // Still offline: the network's word changes nothing. Back: everything loads again, quietly.
    connection.network(false);
    await settle();
    expect(toasts()).toHaveLength(1);
    // The new answers are in place before the network is announced, because that announcement
    // starts the loads straight away.
    connection.types = Result.ok(new Set([type(MIXED)]));
    connection.lines = Result.ok([A, B, C]);
    connection.calls.length = 0;
    connection.network(true);
    await settle();
    expect(connection.calls).toEqual(["loadNetworkTypes", "loadLines()", "loadLines()"]);
    expect([vm.noTypes, vm.internalLine, vm.outerLine]).toEqual([false, A, C]);
    expect(toasts()).toHaveLength(1);
  });

  it("tells a failure shown already again on a press, and again after the network was back", async () => {
    await vm.init();
    connection.lines = offline();
    await vm.loadOuterLines();
    expect(toasts()).toEqual(["线路加载失败,网络不可用，请检查网络设置"]);
    // A load started by a press reports its failure each time, even when the same message was just
    // shown. Failures after a repeated status stay silent.
    await vm.loadOuterLines();
    expect(toasts()).toHaveLength(2);
    connection.network(true);
    await settle();
    // The lines are still failing when the network is announced, so the third toast comes from the
    // reload this sets off.
    expect(toasts()).toHaveLength(3);
  });

  it("keeps the lists quietly when the refresh after a status fails, and refreshes once the network is back", async () => {
    await vm.init();
    connection.lines = offline();
    vm.onStatus(0);
    await settle();
    expect(toasts()).toEqual([]);
    expect([vm.internalLine, vm.outerLine]).toEqual([A, C]);
    connection.lines = Result.ok([B, C]);
    connection.network(true);
    await settle();
    expect(names(vm.internalLines)).toContain("线路b");
    expect(names(vm.internalLines)).not.toContain("线路a");
  });
});

describe("disposal while a command awaits", () => {
  // Reads of what is stored or of the tunnel change nothing; every other call is an effect.
  const READS = new Set([
    "tunnelStatus",
    "connectionMode",
    "selectedNetworkType",
    "storedNetworkTypes",
    "connectedInternalLine",
    "connectedOuterLine",
    "connectedAt",
    "privacyAccepted",
    "connectionWanted",
    "networkState",
  ]);
  // What only the session asks for, on its own behalf.
  const SESSION = new Set(["requestConnection", "closeConnection", "disconnect", "saveConnectionWanted"]);
  // Calls named here are listed but not counted as awaits, so no disposal is placed on them.
  const SYNC = new Set([
    "saveSelectedNetworkType",
    "saveConnectedInternalLine",
    "saveConnectedOuterLine",
    "saveConnectionMode",
    "addStatusListener",
    "removeStatusListener",
  ]);

  /**
   * The fake behind a recorder: every call is listed, and the `stopAt`-th call that answers later
   * disposes the model just before its answer arrives, as leaving the page during that await does.
   */
  function gated(stopAt: number) {
    const calls: string[] = [];
    let awaited = 0;
    let model: ConnectViewModel | undefined;
    const recorded = new Proxy(connection, {
      get(target, key, receiver) {
        // Values that are not functions are passed through. Functions are applied to the target
        // and not to the proxy, so what the fake does internally is not recorded as a call.
        const value = Reflect.get(target, key, receiver) as unknown;
        if (typeof value !== "function") return value;
        return (...args: unknown[]) => {
          calls.push(String(key));
          const result = (value as (...a: unknown[]) => unknown).apply(target, args);
          // Counting starts at 0 and the value is compared before it is raised, so stopAt 0 picks
          // the first counted call. With infinity no call matches and the run only counts. The
          // real call has already been made by now, so its own effect belongs to the time before
          // disposal.
          if (SYNC.has(String(key)) || awaited++ !== stopAt) return result;
          // The answer arrives after the page has gone.
          return (async () => {
            const answer = await result;
            // The model is unset while its constructor runs, so a call made from there finds
            // nothing to dispose. Disposing before the answer is returned makes the command
            // continue on a model that is already gone.
            model?.dispose();
            return answer;
          })();
        };
      },
    });
    return {
      calls,
      awaitedCount: () => awaited,
      build: () => {
        // The session outlives the page; what it tells is not the page's.
        const auth = account();
        // The session uses the recorder too, so its own awaited calls are also stopping places for
        // the disposal.
        const own = new ConnectionSession({ connection: recorded, auth, now: () => NOW });
        sessions.push(own);
        model = new ConnectViewModel({
          auth,
          users: { user: undefined, loadUser: async () => {} },
          connection: recorded,
          session: own,
        });
        return model;
      },
    };
  }

  const sessions: ConnectionSession[] = [];
  afterEach(() => {
    // Several sessions can pile up in one test, one per rig. splice(0) hands them over and empties
    // the list for the next test.
    for (const own of sessions.splice(0)) own.dispose();
  });

  // The status and the connected time are the session's, which goes on without the page.
  const state = (model: ConnectViewModel) => [
    model.networkType,
    model.internalLines,
    model.outerLines,
    model.internalLine,
    model.outerLine,
    model.mode,
    // The spinner may still stop: nothing is shown any more.
    model.mapPoints,
    model.shownUser,
    [...model.typeBadge],
  ];

  // These set-ups change whatever connection is current. They have to run again after the fake is
  // replaced and before init reads from it.
  const tunnelUp = () => {
    connection.status = Result.ok(2);
    connection.tunnelConnectedAt = new Date(NOW - 60_000);
    connection.stored = { types: new Set([type(MIXED)]), internal: A, outer: C, mode: "proxy" };
  };
  const refused = () => {
    connection.requestResult = Result.error(new ApiException("所选线路不可用"));
  };

  const failing = () => {
    connection.types = Result.error(new ApiException("类型错误"));
    connection.lines = Result.error(new ApiException("线路错误"));
  };

  const commands: [string, (model: ConnectViewModel) => Promise<unknown>, (() => void)?][] = [
    ["init with the tunnel down", (model) => model.init()],
    ["init with the tunnel down and the loads failing", (model) => model.init(), failing],
    ["init with the tunnel up", (model) => model.init(), tunnelUp],
    ["loadNetworkTypes", (model) => model.loadNetworkTypes()],
    ["a failing loadNetworkTypes", (model) => model.loadNetworkTypes(), failing],
    ["loadLines", (model) => model.loadLines("")],
    ["a failing loadLines", (model) => model.loadLines(""), failing],
    ["loadAllLines", (model) => model.loadAllLines()],
    [
      "a refused connect",
      async (model) => {
        model.applyNetworkTypes(new Set([type(MIXED)]));
        await settle();
        await model.toggleConnection();
      },
      refused,
    ],
  ];

  // Selects a type and lets its lines load so that the press has something to send, then applies
  // the special condition and presses. The closing timer turn is needed because a failed tunnel
  // step is reported from a zero-delay timer.
  const pressAfter = (setUp: (model: ConnectViewModel) => void) => async (model: ConnectViewModel) => {
    model.applyNetworkTypes(new Set([type(MIXED)]));
    await settle();
    setUp(model);
    await model.toggleConnection();
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  commands.push(
    [
      "a connect whose tunnel step fails",
      pressAfter(() => {
        connection.connectFailure = new Error("service gone");
      }),
    ],
    ["a disconnect", pressAfter((model) => model.onStatus(2))],
  );

  for (const [name, run, setUp] of commands) {
    it(`${name}: after each await nothing more is asked, stored, shown or changed`, async () => {
      setUp?.();
      // A first run without any disposal counts the awaited calls. The loop below then makes one
      // run per call, so an await added to a command later is covered without changing the test.
      const whole = gated(Number.POSITIVE_INFINITY);
      await run(whole.build());
      await settle();
      const awaits = whole.awaitedCount();
      // With a count of zero the loop would run no checks and the test would pass without having
      // tested anything.
      expect(awaits).toBeGreaterThan(0);

      for (let stopAt = 0; stopAt < awaits; stopAt++) {
        // Each run needs a new fake, since the previous one already holds stored values and
        // recorded calls. The set-up follows and the recorder comes last, because it wraps the
        // connection that is current when it is made.
        connection = new FakeConnection();
        setUp?.();
        overlayStore.clear();
        const rig = gated(stopAt);
        const model = rig.build();
        const mapData: string[] = [];
        model.mapDataListener = (data) => mapData.push(data);
        let frozen: unknown[] | undefined;
        let callsAtDispose = 0;
        const dispose = model.dispose.bind(model);
        // Replaces the method on this one instance, so the recorder's call lands here. The real
        // disposal runs first, then the state and the counts are taken as the baseline for
        // everything that happens later.
        model.dispose = () => {
          dispose();
          frozen = state(model);
          callsAtDispose = rig.calls.length;
          toastsAtDispose = toasts().length;
          mapAtDispose = mapData.length;
        };
        // Declared below the function that assigns them, which works because disposal happens at
        // the earliest while the command runs.
        let toastsAtDispose = 0;
        let mapAtDispose = 0;
        await run(model);
        await settle();
        // Confirms that the chosen await was reached in this run. Without a disposal there would
        // be no baseline to compare with.
        expect(model.isDisposed, `${name} #${stopAt}`).toBe(true);
        expect(
          {
            // The session's own calls go on: the connection is not the page's.
            calls: rig.calls.slice(callsAtDispose).filter((call) => !READS.has(call) && !SESSION.has(call)),
            toasts: toasts().slice(toastsAtDispose),
            map: mapData.slice(mapAtDispose),
            state: state(model),
          },
          `${name}, disposed during await #${stopAt}`,
        ).toEqual({ calls: [], toasts: [], map: [], state: frozen });
      }
    });
  }
});

describe("connecting at start", () => {
  // The columns are the tunnel status, whether a connection at start was asked for, and the
  // presses expected.
  it.each([
    ["asked, with nothing in use: one press", 0, true, 1],
    ["asked, with the tunnel up already: none", 2, true, 0],
    ["not asked: none", 0, false, 0],
  ])("%s", async (_, status, asked, presses) => {
    connection.status = Result.ok(status);
    const onStart = { takeConnectOnStart: vi.fn(async () => asked), endConnectOnStart: vi.fn() };
    // The model and session from beforeEach use the same connection, so they are released before a
    // new pair takes over.
    vm.dispose();
    session.dispose();
    vm = create(onStart);
    await vm.init();
    // The request is taken once in all three rows, also when the tunnel is already up and no press
    // follows from it.
    expect(onStart.takeConnectOnStart).toHaveBeenCalledTimes(1);
    expect(vm.pressesAsked).toBe(presses);
  });

  it("断开 while connected ends it for the run", async () => {
    const onStart = { takeConnectOnStart: vi.fn(async () => false), endConnectOnStart: vi.fn() };
    vm.dispose();
    session.dispose();
    // Set before init, which then finds the tunnel up, so the press that follows is a disconnect
    // and not a new request.
    connection.status = Result.ok(2);
    vm = create(onStart);
    await vm.init();
    await vm.toggleConnection();
    expect(onStart.endConnectOnStart).toHaveBeenCalledTimes(1);
  });
});
