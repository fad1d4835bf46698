/*
 * Runs ConnectionRepository against a scripted backend, the fixture's preference store and a fake
 * tunnel that records its calls. A fresh set of these is built before each test, so state such as
 * remembered lines, request logs and console output does not carry over. Tests script a reply,
 * call the repository, then compare the request bodies, the tunnel's call list and the stored
 * values. Since the repository starts its writes and the connect step without awaiting them,
 * checks on those effects come after `settle()`. The teardown also requires that nothing secret
 * reached the console.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiException, Line, Network, Result, TransportError } from "../models";
import { ApiPath } from "../services/endpoints";
import {
  type AccountFixture,
  accountFixture,
  captureConsole,
  storeSignedIn,
} from "../services/testing/accountFixture";
import { envelope, status } from "../services/testing/scriptedServer";
import type { TunnelControl, TunnelStatusListener } from "../services/tunnelControl";
import { ConnectionRepository } from "./ConnectionRepository";

/**
 * The text inside is a marker: the teardown searches the console for it and the first
 * requestConnection test searches both stores. Change it in all three places together, or those
 * searches pass without proving anything.
 */
const CONF = '{"secret":"tunnel-configuration-key"}';

/** A tunnel that records its calls; `fail` makes a method answer an error, `throwing` makes it throw. */
class FakeTunnel implements TunnelControl {
  /**
   * A plain field that tests set by hand; no method of the fake moves it. The repository reads it
   * directly: connectedAt needs 2, and -1 turns an ok connect into a reported failure. The initial
   * 0 triggers neither.
   */
  status = 0;
  /**
   * In seconds; connectedAt multiplies it by 1000 to build a Date.
   */
  connectedDate = 1_750_000_000;
  readonly calls: string[] = [];
  readonly configs: [string, string][] = [];
  fail = new Set<string>();
  throwing = new Set<string>();
  readonly listeners: TunnelStatusListener[] = [];

  /**
   * The call is recorded before any failure is chosen, so a failing call still shows up in
   * `calls`. A method in both sets rejects, as `throwing` is looked at first. The rejection's
   * message holds text of its own, which lets tests see whether the repository passes it on.
   */
  private answer<T>(method: string, value: T): Promise<Result<T>> {
    this.calls.push(method);
    if (this.throwing.has(method)) return Promise.reject(new Error(`channel refused ${method}`));
    if (this.fail.has(method)) return Promise.resolve(Result.error(new Error(`${method} failed`)));
    return Promise.resolve(Result.ok(value));
  }
  setConfig(config: string, sessionId: string) {
    this.configs.push([config, sessionId]);
    return this.answer<void>("setConfig", undefined);
  }
  connect() {
    return this.answer<void>("connect", undefined);
  }
  /**
   * Returns nothing and ignores `fail` and `throwing`, as there is no result to shape. The status
   * stays as it was.
   */
  disconnect() {
    this.calls.push("disconnect");
  }
  getStatus() {
    return this.answer("getStatus", this.status);
  }
  getConnectedDate() {
    return this.answer("getConnectedDate", this.connectedDate);
  }
  addStatusListener(listener: TunnelStatusListener) {
    this.listeners.push(listener);
  }
  removeStatusListener(listener: TunnelStatusListener) {
    this.listeners.splice(this.listeners.indexOf(listener), 1);
  }
  get statusListenerCount() {
    return this.listeners.length;
  }
}

const point = (id: string, lon: string, lat: string) => ({ name: `P${id}`, coords: [lon, lat] });
/**
 * Everything but the category follows from the id: "a" gives line "a", land point "La" and access
 * point "Aa", both points named "Pa".
 */
const lineJson = (id: string, categoryCode: string) => ({
  lineInstanceName: `线路${id}`,
  lineInstanceId: id,
  categoryCode,
  landPoint: { landPointId: `L${id}`, ...point(id, "121.47", "31.23") },
  accessPoint: { accessPointId: `A${id}`, ...point(id, "-0.12", "51.5") },
  iconUrl: null,
});
/**
 * Shared instances, so a test can use toBe to prove that a line came back from memory and not from
 * a parsed copy.
 */
const A = Line.fromJSON(lineJson("a", "PC_LINE_INTERNAL"));
const C = Line.fromJSON(lineJson("c", "PC_LINE_OUTER"));
/**
 * Raw JSON, used both as the backend's reply and as the expected stored form, so a field lost on
 * the way through Network would show.
 */
const mixed = { categoryName: "混合办公", categoryId: "1", categoryCode: "PC_LINE_MIXED" };
const outerType = { categoryName: "数字化办公", categoryId: "3", categoryCode: "PC_LINE_OUTER" };

let fixture: AccountFixture;
let tunnel: FakeTunnel;
let identityCalls: string[];
let repository: ConnectionRepository;
let output: ReturnType<typeof captureConsole>;

/**
 * Looks up `identityCalls` when called, not when created, so the entry lands in the array of the
 * running test. The recorded order shows the sequence in which the repository asked.
 */
const identityField = (name: string, value: string) => async (): Promise<string> => {
  identityCalls.push(name);
  return value;
};

// The console is captured first, so output from building the fixture is checked too. The sign-in
// is stored with a time one hour ahead. No network watcher is passed, which makes this repository
// count as online throughout.
beforeEach(async () => {
  output = captureConsole();
  fixture = await accountFixture();
  storeSignedIn(fixture, Date.now() + 3_600_000);
  tunnel = new FakeTunnel();
  identityCalls = [];
  repository = new ConnectionRepository({
    api: fixture.api,
    preferences: fixture.preferences,
    identity: {
      deviceSignature: identityField("deviceSignature", "sig"),
      deviceId: identityField("deviceId", "id-1"),
      deviceMake: identityField("deviceMake", "Pixel 7"),
      deviceName: identityField("deviceName", "Pixel 7 Pro"),
    },
    tunnel,
  });
});

// Applied to every test, so a log line with the tunnel configuration fails whichever test caused
// it. The captured output is read before the mocks are restored.
afterEach(async () => {
  expect(output.leaked()).toEqual([]);
  expect(output.lines.filter((line) => line.includes("tunnel-configuration-key"))).toEqual([]);
  vi.restoreAllMocks();
  await fixture.close();
});

/**
 * `index` picks among several requests to the same path. A request that was not sent yields null
 * and not a parse error, so the comparison fails with a readable difference.
 */
const bodyOf = (path: string, index = 0) => JSON.parse(fixture.server.seen(path)[index]?.body ?? "null");
/**
 * A zero timer fires after the promise callbacks already queued, which gives background writes and
 * the unawaited connect step time to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("loadNetworkTypes and loadLines", () => {
  it("keeps the types in the backend's order, duplicates included, and stores them", async () => {
    fixture.server.on(ApiPath.networkTypes, envelope(0, [mixed, outerType, mixed]));
    const types = await repository.loadNetworkTypes();
    expect(bodyOf(ApiPath.networkTypes)).toEqual({ deviceSignature: "sig" });
    // The set holds objects, compared by identity: two equal entries parsed separately both stay,
    // so the ids read 1, 3, 1.
    expect(types.ok && [...types.value].map((t) => t.categoryId)).toEqual(["1", "3", "1"]);
    await settle();
    expect(JSON.parse(String(fixture.stored("INTERNET_TYPES")))).toEqual([mixed, outerType, mixed]);
    // Answered from memory, since loading has already set the remembered types; the store is not
    // read here.
    expect([...((await repository.storedNetworkTypes()) ?? [])]).toHaveLength(3);
  });

  it.each([
    ["no data", envelope(0), 0],
    ["a refusal", envelope(1001, undefined, "设备未绑定"), new ApiException("设备未绑定")],
    ["a refusal without message", envelope(1001), new ApiException("")],
  ])("turns %s into its result and stores nothing", async (_, reply, expected) => {
    fixture.server.on(ApiPath.networkTypes, reply);
    const types = await repository.loadNetworkTypes();
    // One expectation covers both outcomes: the size for a success, the error for a refusal. A
    // success without data gives an empty set and returns before the save, so an earlier stored
    // list would not be overwritten.
    expect(types.ok ? types.value.size : types.error).toEqual(expected);
    await settle();
    expect(fixture.stored("INTERNET_TYPES")).toBeUndefined();
  });

  it("passes a transport failure on", async () => {
    // An HTTP failure keeps its own error type, distinct from the ApiException of a backend
    // refusal.
    fixture.server.on(ApiPath.networkTypes, status(404));
    const types = await repository.loadNetworkTypes();
    expect(!types.ok && types.error).toBeInstanceOf(TransportError);
  });

  it("asks for a category with the stored account name, or with null when the name cannot be read", async () => {
    // The replies are used in order: one line for the first call, no data for the second, which
    // becomes an empty list and not an error.
    fixture.server.on(ApiPath.lines, envelope(0, [lineJson("a", "PC_LINE_INTERNAL")]), envelope(0));
    const lines = await repository.loadLines("PC_LINE_INTERNAL");
    expect(lines.ok && lines.value).toEqual([A]);
    expect(repository.loadedLines).toEqual([A]);

    // Fails the read of the account name alone. The request still goes out, with null where the
    // first one carried "demo user".
    fixture.platform.preferences.fail.get = (key) => key === "USERNAME";
    const none = await repository.loadLines("");
    expect(none.ok && none.value).toEqual([]);
    expect([bodyOf(ApiPath.lines, 0), bodyOf(ApiPath.lines, 1)]).toEqual([
      { categoryCode: "PC_LINE_INTERNAL", deviceSignature: "sig", logonName: "demo user" },
      { categoryCode: "", deviceSignature: "sig", logonName: null },
    ]);
  });

  it("passes a line list refusal on", async () => {
    fixture.server.on(ApiPath.lines, envelope(2001, undefined, "线路不可用"));
    const lines = await repository.loadLines("");
    expect(!lines.ok && lines.error).toEqual(new ApiException("线路不可用"));
  });
});

describe("remembered selections", () => {
  it("reads a key until a read succeeds, then answers from memory", async () => {
    const { preferences } = fixture.platform;
    // A failed read leaves the value unknown, so the next call tries the store again.
    preferences.fail.get = () => true;
    expect(await repository.connectionMode()).toBeUndefined();
    preferences.fail.get = () => false;
    preferences.values.set("CONNECTION_MODE", "proxy");
    expect(await repository.connectionMode()).toBe("proxy");
    // Changes the store behind the repository's back; the answer stays "proxy" because a
    // successful read is not repeated.
    preferences.values.set("CONNECTION_MODE", "config");
    expect(await repository.connectionMode()).toBe("proxy");
  });

  it("stores a present value without waiting, and remembers an absent one without storing it", async () => {
    repository.saveConnectedInternalLine(A);
    repository.saveSelectedNetworkType(Network.fromJSON(mixed));
    repository.saveConnectionMode("proxy");
    // Read before the background write has been waited for: toBe shows that the very same object
    // comes from memory.
    expect(await repository.connectedInternalLine()).toBe(A);
    await settle();
    expect(Line.fromJSON(JSON.parse(String(fixture.stored("CONNECTED_INTERNAL_LINE"))))).toEqual(A);
    expect(JSON.parse(String(fixture.stored("SELECT_INTERNET_TYPE")))).toEqual(mixed);
    expect(fixture.stored("CONNECTION_MODE")).toBe("proxy");

    // Counts the fixture's events so far. Saving an absent line must add none, since an absent
    // value is remembered but not written.
    const writes = fixture.events.length;
    repository.saveConnectedOuterLine(undefined);
    await settle();
    expect(fixture.events.length).toBe(writes);
  });

  it("keeps an absent line remembered as absent, though the store still holds the earlier one", async () => {
    repository.saveConnectedInternalLine(A);
    await settle();
    repository.saveConnectedInternalLine(undefined);
    // The old line is still stored, so a fresh read would bring it back. What prevents that is the
    // flag set along with the absent value.
    expect(fixture.stored("CONNECTED_INTERNAL_LINE")).toBeDefined();
    expect(await repository.connectedInternalLine()).toBeUndefined();
  });

  it.each([
    ["absent", undefined, false],
    ["false", false, false],
    ["true", true, true],
    ["unreadable", "fail", false],
  ] as const)("counts consent %s as %s, read anew each time", async (_, stored, expected) => {
    const { preferences } = fixture.platform;
    if (stored === "fail") preferences.fail.get = (key) => key === "IS_PRIVACY_AGREEMENT_ACCEPTED";
    else if (stored !== undefined) preferences.values.set("IS_PRIVACY_AGREEMENT_ACCEPTED", stored);
    expect(await repository.privacyAccepted()).toBe(expected);
    // Needed for the unreadable case: with reads still failing, the last check would answer false
    // even after consent was stored.
    preferences.fail.get = () => false;
    await repository.acceptPrivacy();
    expect(await repository.privacyAccepted()).toBe(true);
  });
});

describe("requestConnection", () => {
  it("reads the identity in order, sends the request, configures the tunnel, starts it and records the lines", async () => {
    fixture.server.on(ApiPath.requestConnection, envelope(0, { conf: CONF, sessionId: "s-1" }));
    const result = await repository.requestConnection(undefined, "proxy", C);
    expect(result.ok).toBe(true);
    expect(identityCalls).toEqual(["deviceSignature", "deviceId", "deviceMake", "deviceName"]);
    // The missing internal line is sent as null, while the outer line becomes a list with its
    // single id.
    expect(bodyOf(ApiPath.requestConnection)).toEqual({
      deviceSignature: "sig",
      lineInstanceIdInternalList: null,
      lineInstanceIdOuterList: ["c"],
      globalRouting: "proxy",
      deviceId: "id-1",
      deviceMake: "Pixel 7",
      deviceName: "Pixel 7 Pro",
    });
    expect(tunnel.configs).toEqual([[CONF, "s-1"]]);
    expect(tunnel.calls).toEqual(["setConfig", "connect"]);
    expect(await repository.connectedOuterLine()).toBe(C);
    await settle();
    // The absent internal line was remembered without a write, so its key never appears in the
    // store.
    expect(fixture.stored("CONNECTED_INTERNAL_LINE")).toBeUndefined();
    expect(fixture.stored("CONNECTED_OUTER_LINE")).toBeDefined();
    // The configuration goes to the tunnel and nowhere else.
    const stored = [...fixture.platform.preferences.values, ...fixture.platform.secureStore.values];
    expect(stored.filter(([, value]) => String(value).includes("tunnel-configuration-key"))).toEqual([]);
  });

  it.each([
    ["a refusal", envelope(3001, undefined, "所选线路不可用"), "所选线路不可用"],
    ["a success without data", envelope(0), "The reply to request connection could not be read"],
    ["a success without a session id", envelope(0, { conf: CONF }), "ConnectionRequestResponse.sessionId"],
    [
      "a success with an empty configuration",
      envelope(0, { conf: "", sessionId: "s-1" }),
      "ConnectionRequestResponse.conf: expected non-empty string",
    ],
    [
      "a success with an empty session id",
      envelope(0, { conf: CONF, sessionId: "" }),
      "ConnectionRequestResponse.sessionId: expected non-empty string",
    ],
  ])("ends at %s with an error and leaves the tunnel alone", async (_, reply, text) => {
    // Each of these replies ends before setConfig. For the success without data, the expected text
    // differs from the repository's own message for a missing value, so that reply already arrives
    // as an error.
    fixture.server.on(ApiPath.requestConnection, reply);
    const result = await repository.requestConnection(A, "config", C);
    expect(!result.ok && result.error.message).toContain(text);
    expect(tunnel.calls).toEqual([]);
  });

  it.each([
    ["answers an error", "fail", "setConfig failed"],
    ["throws", "throwing", "Tunnel call setConfig failed (Error)"],
  ] as const)("ends with an error when setConfig %s: no connect, no lines recorded", async (_, how, text) => {
    fixture.server.on(ApiPath.requestConnection, envelope(0, { conf: CONF, sessionId: "s-1" }));
    tunnel[how].add("setConfig");
    const result = await repository.requestConnection(A, "config", C);
    // An exact match on purpose. A returned error passes through unchanged, while a thrown one is
    // reduced to its kind: "channel refused setConfig" must not appear, because such a message
    // could repeat the configuration.
    expect(!result.ok && result.error.message).toBe(text);
    expect(tunnel.calls).toEqual(["setConfig"]);
    // Both lines are saved after setConfig has succeeded, so a failure there leaves no trace of A.
    expect(await repository.connectedInternalLine()).toBeUndefined();
  });

  it.each([
    ["answers an error", "fail", "connect failed"],
    ["throws", "throwing", "Tunnel call connect failed (Error)"],
  ] as const)(
    "reports a connect step that %s to its caller, after the request came back ok",
    async (_, how, text) => {
      fixture.server.on(ApiPath.requestConnection, envelope(0, { conf: CONF, sessionId: "s-1" }));
      tunnel[how].add("connect");
      const failures: string[] = [];
      const result = await repository.requestConnection(A, "config", C, (error) =>
        failures.push(error.message),
      );
      // The result is ok although connect fails, because the repository does not wait for that
      // step. The failure reaches the callback later, hence the settle before looking at it.
      expect(result.ok).toBe(true);
      await settle();
      expect(failures).toEqual([text]);
    },
  );

  it("reports a tunnel at -1, where connect is skipped, as a failed connect step", async () => {
    fixture.server.on(ApiPath.requestConnection, envelope(0, { conf: CONF, sessionId: "s-1" }));
    // The fake's connect still answers ok here. The failure comes from the repository reading the
    // status once connect has finished.
    tunnel.status = -1;
    const failures: string[] = [];
    await repository.requestConnection(A, "config", C, (error) => failures.push(error.message));
    await settle();
    expect(failures).toHaveLength(1);
  });

  it("sends nothing to the tunnel once the signal has aborted, whatever the reply", async () => {
    const controller = new AbortController();
    // Aborts while the request is being answered, and the reply itself is a valid one. The
    // repository checks the signal before it looks at the reply, so the configuration is dropped.
    fixture.server.on(ApiPath.requestConnection, () => {
      controller.abort();
      return envelope(0, { conf: CONF, sessionId: "s-1" });
    });
    const result = await repository.requestConnection(A, "config", C, undefined, controller.signal);
    expect(result.ok).toBe(false);
    expect(tunnel.calls).toEqual([]);
  });
});

describe("the wish to be connected and the network", () => {
  it("keeps the wish in the store, forgets it on disconnect, and reads an unreadable one as not wanted", async () => {
    expect(await repository.connectionWanted()).toBe(false);
    repository.saveConnectionWanted(true);
    await settle();
    expect([fixture.stored("IS_CONNECTION_WANTED"), await repository.connectionWanted()]).toEqual([
      true,
      true,
    ]);
    // Disconnecting also stores the wish as false, in the background. The wish has no copy in
    // memory, so the write must finish before it is read back.
    await repository.disconnect();
    await settle();
    expect(await repository.connectionWanted()).toBe(false);
    // The wish is stored as true but cannot be read, and an unreadable wish must not bring the
    // tunnel up by itself.
    fixture.platform.preferences.fail.get = (key) => key === "IS_CONNECTION_WANTED";
    repository.saveConnectionWanted(true);
    await settle();
    expect(await repository.connectionWanted()).toBe(false);
  });

  it("follows the platform's network with one subscription, and counts as online without one", async () => {
    const network = fixture.platform.network;
    // Set before the repository exists, so its first answer cannot rest on a change it watched
    // happen.
    network.set({ connected: false, type: "none" });
    const watched = new ConnectionRepository({
      api: fixture.api,
      preferences: fixture.preferences,
      identity: {
        // These values satisfy the options type; nothing in this test sends a request.
        deviceSignature: async () => "s",
        deviceId: async () => "",
        deviceMake: async () => "",
        deviceName: async () => "",
      },
      tunnel,
      network,
    });
    expect(await watched.networkState()).toEqual({ connected: false, type: "none" });
    const seen: boolean[] = [];
    const listener = (state: { connected: boolean }) => seen.push(state.connected);
    watched.addNetworkListener(listener);
    network.set({ connected: true, type: "cellular" });
    // The count of 1 is the repository's own subscription: its listeners are kept in its own list
    // and do not subscribe to the platform one by one.
    expect([seen, await watched.networkState(), network.listenerCount]).toEqual([
      [true],
      { connected: true, type: "cellular" },
      1,
    ]);
    watched.removeNetworkListener(listener);
    network.set({ connected: false, type: "none" });
    expect(seen).toEqual([true]);
    // The platform is offline at this point, yet the repository from the setup has no watcher and
    // so reports itself connected.
    expect((await repository.networkState()).connected).toBe(true);
  });
});

describe("closing and the tunnel", () => {
  it("closes with the line ids, null for a side without a line", async () => {
    fixture.server.on(ApiPath.closeConnection, envelope(0), envelope(1, undefined, "失败"));
    expect((await repository.closeConnection(["a", undefined])).ok).toBe(true);
    // The missing side keeps its place in the list as null. The empty name and the zero rate are
    // not passed by the repository; the request fills them in.
    expect(bodyOf(ApiPath.closeConnection)).toEqual({
      deviceSignature: "sig",
      logonName: "",
      networkRate: 0,
      lineInstanceIdList: ["a", null],
    });
    const refused = await repository.closeConnection(["a"]);
    expect(!refused.ok && refused.error).toEqual(new ApiException("失败"));
  });

  it("asks the status, turning a throw into an error", async () => {
    tunnel.status = 2;
    expect(await repository.tunnelStatus()).toEqual(Result.ok(2));
    tunnel.throwing.add("getStatus");
    expect((await repository.tunnelStatus()).ok).toBe(false);
  });

  it("tells the connection time only while connected, from the tunnel's seconds", async () => {
    expect(await repository.connectedAt()).toBeUndefined();
    // With the status at 0 the repository returns before asking, so the tunnel sees no call at
    // all.
    expect(tunnel.calls).toEqual([]);
    tunnel.status = 2;
    // 1,750,000,000 seconds become 1,750,000,000,000 milliseconds.
    expect(await repository.connectedAt()).toEqual(new Date(1_750_000_000_000));
    // Even with the status at 2, a tunnel that cannot tell its time gives an absent date and no
    // error.
    tunnel.fail.add("getConnectedDate");
    expect(await repository.connectedAt()).toBeUndefined();
  });

  it("forwards disconnect and the status listeners", async () => {
    const listener = () => {};
    repository.addStatusListener(listener);
    expect(tunnel.statusListenerCount).toBe(1);
    repository.removeStatusListener(listener);
    expect(tunnel.statusListenerCount).toBe(0);
    await repository.disconnect();
    // Adding and removing listeners is not recorded as a call, so disconnect stands alone.
    expect(tunnel.calls).toEqual(["disconnect"]);
  });
});
