/**
 * The connection session end to end: the local backend in process, the simulated tunnel behind the
 * tunnel service, and the connect screen's model on top.
 */
import { inspect } from "node:util";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { DEMO_ACCOUNT, DEMO_ENTERPRISE_CODE, DEMO_PASSWORD } from "../../../server/accounts/seed";
import { buildServer } from "../../../server/app";
import type { MemoryPlatform } from "../../platform/memory";
import { SimulatedTunnel } from "../../platform/web/simulatedTunnel";
import { ConnectViewModel } from "../../ui/connect/ConnectViewModel";
import { overlayStore, toast } from "../../ui/kit/overlayStore";
import type { ApiClient } from "../services/ApiClient";
import type { DeviceIdentity } from "../services/DeviceIdentity";
import { ApiPath } from "../services/endpoints";
import { passwordDigest } from "../services/passwordDigest";
import type { SharedPreferencesService } from "../services/SharedPreferencesService";
import { TunnelService } from "../services/TunnelService";
import { backendAccount } from "../services/testing/backendAccount";
import type { AuthRepository } from "./AuthRepository";
import { ConnectionRepository } from "./ConnectionRepository";
import { ConnectionSession } from "./ConnectionSession";
import type { UserRepository } from "./UserRepository";

/**
 * Handed to both the backend and the client, so the two sides hold the same value.
 */
const CLIENT_SECRET = "integration_secret_key";
/** When the simulated tunnel says it came up, in seconds; the model's own clock is later. */
const TUNNEL_UP_SECONDS = 1_750_000_000;

let backend: FastifyInstance;
/**
 * Requests the backend handled in this test, in order of arrival, including those of the set-up.
 */
let received: { path: string; body: unknown }[];
let printed: string[];
let configs: string[];
/**
 * Steps the simulated tunnel has put off; each waits here until tunnelStep runs it.
 */
let pending: (() => void)[];
let simulated: SimulatedTunnel;
let tunnel: TunnelService;
let auth: AuthRepository;
let users: UserRepository;
let connection: ConnectionRepository;
let platform: MemoryPlatform;
let logged: string[];

// Gives every test its own backend, tunnel and signed-in account. The console is captured first,
// so output from the set-up is checked as well. No session is made here; newModel creates one when
// a test first needs it.
beforeEach(async () => {
  printed = [];
  for (const level of ["log", "info", "warn", "error", "debug"] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      // Objects are written out to depth 10, well past inspect's default of 2, so a value nested
      // inside a logged object still shows up in the text searched later.
      printed.push(args.map((a) => (typeof a === "string" ? a : inspect(a, { depth: 10 }))).join(" "));
    });
  }
  backend = buildServer({ memory: true, webRoot: "/nonexistent", clientSecret: CLIENT_SECRET });
  received = [];
  // A preHandler runs after Fastify has parsed the body, so request.body is filled here. The hook
  // has to be added before the server starts listening.
  backend.addHook("preHandler", async (request) => {
    received.push({ path: request.url, body: request.body });
  });
  // Port 0 lets the system pick a free one; listen returns the resulting address, which the client
  // then uses.
  const base = await backend.listen({ port: 0, host: "127.0.0.1" });
  let api: ApiClient;
  let preferences: SharedPreferencesService;
  let identity: DeviceIdentity;
  ({ platform, preferences, identity, auth, api, users } = backendAccount({
    base,
    clientSecret: CLIENT_SECRET,
  }));

  // The simulated tunnel's delays are run by the test, one step at a time.
  pending = [];
  configs = [];
  const state = new Map<string, string>();
  simulated = new SimulatedTunnel({
    storage: {
      getItem: (key) => state.get(key) ?? null,
      setItem: (key, value) => void state.set(key, value),
    },
    // The simulated clock stands still, so the start time the tunnel reports can be compared
    // exactly.
    now: () => TUNNEL_UP_SECONDS * 1000,
    // The requested delay is dropped: a step runs when the test asks for it, however long it was
    // meant to take.
    schedule: (run) => void pending.push(run),
  });
  // Bound because it is called apart from its object; the wrapper below notes each configuration
  // and passes the call on unchanged.
  const invoke = simulated.invoke.bind(simulated);
  simulated.invoke = (method, args) => {
    if (method === "setConfig" && args?.config) configs.push(args.config);
    return invoke(method, args);
  };
  logged = [];
  const log = {
    info: (message: string) => void logged.push(`info ${message}`),
    warning: (message: string) => void logged.push(`warning ${message}`),
    error: (message: string, error?: unknown) => void logged.push(`error ${message}: ${String(error)}`),
  };
  tunnel = new TunnelService({ channel: simulated, geo: { prepareGeoFiles: async () => {} }, log });
  connection = new ConnectionRepository({ api, preferences, identity, tunnel });

  // Checked at once, so a failed set-up shows here and not as a puzzling connection error in a
  // test.
  expect((await auth.bind(DEMO_ENTERPRISE_CODE)).ok).toBe(true);
  expect((await auth.signIn(DEMO_ACCOUNT, await passwordDigest(DEMO_PASSWORD), false)).ok).toBe(true);
});

afterEach(async () => {
  // The tunnel configuration reached the tunnel and nothing else: not the console, not a store.
  const stored = [...platform.preferences.values.values(), ...platform.secureStore.values.values()];
  // A test that never connects leaves this list empty and so checks nothing here.
  for (const conf of configs) {
    expect(printed.filter((line) => line.includes(conf))).toEqual([]);
    expect(stored.filter((value) => String(value).includes(conf))).toEqual([]);
  }
  // The session goes before the backend closes. Clearing the variable makes the next test build a
  // new one, and real timers return because the failure tests install fake ones.
  session?.dispose();
  session = undefined;
  vi.restoreAllMocks();
  vi.useRealTimers();
  overlayStore.clear();
  await backend.close();
});

let session: ConnectionSession | undefined;

/** The app's connection session; a new one is the app started again, over the tunnel that outlived it. */
function newSession(): ConnectionSession {
  session?.dispose();
  session = new ConnectionSession({ connection, auth, tell: toast });
  return session;
}

/**
 * Models share the current session, as pages of one running app do; a restart has to call
 * newSession explicitly.
 */
const newModel = () => new ConnectViewModel({ auth, users, connection, session: session ?? newSession() });

/** Runs the simulated tunnel's next delayed step. */
const tunnelStep = () => pending.shift()?.();

const bodiesOf = (path: string) => received.filter((r) => r.path === path).map((r) => r.body);

it("starts, connects, shows the points, disconnects and closes the session over the chosen lines", async () => {
  const vm = newModel();
  await vm.init();
  expect(vm.networkType?.categoryCode).toBe("PC_LINE_MIXED");
  expect(vm.shownUser?.realName).toBeTruthy();
  const internal = vm.internalLine!;
  const outer = vm.outerLine!;
  expect([internal.categoryCode, outer.categoryCode]).toEqual(["PC_LINE_INTERNAL", "PC_LINE_OUTER"]);

  await vm.toggleConnection();
  // The press leaves the status at 1; it reaches 2 only when the tunnel's delayed step runs.
  // Disconnecting goes back the same way, 2 to 1 to 0.
  expect(vm.status).toBe(1);
  // The array must match in length, so this also proves that exactly one request was sent; the
  // objects may hold further fields.
  expect(bodiesOf(ApiPath.requestConnection)).toMatchObject([
    {
      lineInstanceIdInternalList: [internal.lineInstanceId],
      lineInstanceIdOuterList: [outer.lineInstanceId],
      globalRouting: "config",
    },
  ]);
  expect(configs).toHaveLength(1);

  tunnelStep();
  expect(vm.status).toBe(2);
  expect(vm.mapPoints.map((p) => p.pointType)).toEqual(["1", "2", "1", "2"]);
  expect(vm.connectedAt).toBeDefined();

  await vm.toggleConnection();
  expect(vm.status).toBe(1);
  tunnelStep();
  expect([vm.status, vm.connectedAt, vm.mapPoints]).toEqual([0, undefined, []]);
  // The status is already 0 while the closing request may still be on its way, so the check is
  // repeated until it arrives.
  await vi.waitFor(() => expect(bodiesOf(ApiPath.closeConnection)).toHaveLength(1));
  expect(bodiesOf(ApiPath.closeConnection)[0]).toMatchObject({
    logonName: "",
    networkRate: 0,
    lineInstanceIdList: [internal.lineInstanceId, outer.lineInstanceId],
  });
  vm.dispose();
});

it("after a restart with the tunnel up shows the connection and counts from the tunnel's time", async () => {
  const first = newModel();
  await first.init();
  await first.toggleConnection();
  tunnelStep();
  // Noted before the model goes, to compare with what the restarted app shows.
  const [internal, outer] = [first.internalLine, first.outerLine];
  first.dispose();
  newSession();

  const vm = newModel();
  await vm.init();
  expect(vm.status).toBe(2);
  expect(vm.connectedAt).toEqual(new Date(TUNNEL_UP_SECONDS * 1000));
  expect([vm.internalLine, vm.outerLine]).toEqual([internal, outer]);
  expect(vm.mapPoints).toHaveLength(4);
  // Still the one request from before the restart: the new session took over the running tunnel
  // without asking the backend for another connection.
  expect(bodiesOf(ApiPath.requestConnection)).toHaveLength(1);
  vm.dispose();
});

it("leaves no listener on the account, the tunnel or the session after 200 pages", () => {
  const own = newSession();
  const count = () => ({
    auth: auth.listenerCount,
    tunnel: tunnel.statusListenerCount,
    session: own.listenerCount + own.statusListenerCount,
  });
  const before = count();
  // The session itself holds one listener on the account and one on the tunnel; with no page open,
  // nobody listens to the session.
  expect(before).toEqual({ auth: 1, tunnel: 1, session: 0 });
  for (let i = 0; i < 200; i++) {
    const vm = newModel();
    // An open page adds one listener on the account and two on the session, none on the tunnel. A
    // single one left behind per page would show in the second round.
    expect(count()).toEqual({ auth: 2, tunnel: 1, session: 2 });
    vm.dispose();
  }
  expect(count()).toEqual(before);
});

it.each([
  ["rejects, and the tunnel reports 0", (): unknown => Promise.reject(new Error("service gone")), 0],
  [
    "throws, and the tunnel cannot tell its status",
    (): unknown => {
      // Thrown directly instead of through a rejected promise, so both ways a call can fail are
      // covered.
      throw new Error("service gone");
    },
    undefined,
  ],
  [
    "rejects while the tunnel still reports a change under way",
    () => Promise.reject(new Error("service gone")),
    1,
  ],
] as const)(
  "a connect step that %s ends at 0 as a refused request does, and the next press connects",
  async (_, fail, reported) => {
    const vm = newModel();
    await vm.init();
    // This is the recording wrapper from the set-up, so calls passed on are still noted, and
    // restoring it later keeps the recording.
    const invoke = simulated.invoke.bind(simulated);
    simulated.invoke = (method, args) => {
      if (method === "connect") return fail() as Promise<unknown>;
      if (method === "getStatus" && reported === undefined) return Promise.reject(new Error("no answer"));
      if (method === "getStatus") return Promise.resolve(reported);
      return invoke(method, args);
    };
    // Faked only after init, and before the press, so that the timers the failure sets, such as
    // the toast's, obey the test.
    vi.useFakeTimers();
    await vm.toggleConnection();
    // Moving by 0 ms lets waiting promises settle without using up any of the toast's time.
    await vi.advanceTimersByTimeAsync(0);

    expect(vm.status).toBe(0);
    expect(overlayStore.getToasts().map((t) => t.message)).toEqual(["连接失败,连接服务未能启动，请稍后再试"]);
    // The developer's words go to the log.
    expect(logged).toContain(
      `error Failed to connect: TunnelError: The tunnel's "connect" failed: Error: service gone`,
    );
    // The backend had already granted the connection when the tunnel failed, so it must be told to
    // close it. With fake timers on, waitFor moves them forward itself between its checks.
    await vi.waitFor(() => expect(bodiesOf(ApiPath.closeConnection)).toHaveLength(1));
    await vi.advanceTimersByTimeAsync(3000);
    expect(overlayStore.getToasts()).toEqual([]);

    simulated.invoke = invoke;
    await vm.toggleConnection();
    // Two in all: the failed press and this one.
    expect(bodiesOf(ApiPath.requestConnection)).toHaveLength(2);
    tunnelStep();
    expect(vm.status).toBe(2);
    vm.dispose();
  },
);
