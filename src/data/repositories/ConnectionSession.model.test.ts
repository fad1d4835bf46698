/**
 * The connection session as a whole, driven by random sequences: the real session, connect page,
 * connection repository and tunnel service over a scripted tunnel channel and a scripted backend on
 * a loopback port; the page comes and goes while the session lives on. Time is a manual clock shared by the reconnect waits and the HTTP retry pauses; the sockets
 * are real, so each step waits until the client and the backend are quiet.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createMemoryPlatform, type MemoryPlatform } from "../../platform/memory";
import { ConnectViewModel } from "../../ui/connect/ConnectViewModel";
import { overlayStore, toast } from "../../ui/kit/overlayStore";
import { ApiClient } from "../services/ApiClient";
import { AuthApiClient } from "../services/AuthApiClient";
import { ApiPath } from "../services/endpoints";
import { NamedLogger, SharedPreferencesService } from "../services/SharedPreferencesService";
import { TunnelService } from "../services/TunnelService";
import {
  envelope,
  type ScriptedReply,
  type ScriptedServer,
  type SeenRequest,
  startScriptedServer,
  status,
} from "../services/testing/scriptedServer";
import { AuthRepository } from "./AuthRepository";
import type { RecoveryClock } from "./ConnectionRecovery";
import { ConnectionRepository } from "./ConnectionRepository";
import { ConnectionSession } from "./ConnectionSession";
import { ATTEMPT_WINDOW_MS, ATTEMPTS_PER_WINDOW } from "./recoveryPolicy";

const CONF = '{"outbounds":"model-test-configuration"}';
const START = 1_750_000_000_000;

const lineJson = (id: string, categoryCode: string) => ({
  lineInstanceName: `线路${id}`,
  lineInstanceId: id,
  categoryCode,
  landPoint: { landPointId: `L${id}`, name: `P${id}`, coords: ["121.47", "31.23"] },
  accessPoint: { accessPointId: `A${id}`, name: `Q${id}`, coords: ["-0.12", "51.5"] },
  iconUrl: null,
});
const MIXED = { categoryName: "混合办公", categoryId: "1", categoryCode: "PC_LINE_MIXED" };
/** The lines the backend offers: two of each side. */
const LINES = [
  ["a", "PC_LINE_INTERNAL"],
  ["b", "PC_LINE_INTERNAL"],
  ["c", "PC_LINE_OUTER"],
  ["d", "PC_LINE_OUTER"],
] as const;
const EXPIRED_TOKEN = "access-1";
/** What the session says when it stops bringing the connection back, or a press fails. */
const STOP_TEXTS = ["连接已断开，请重新连接", "所选线路已不可用，请重新选择", "登录失效", "连接失败,"];

// -- time ------------------------------------------------------------------------------------------

interface Timer {
  at: number;
  run: () => void;
  page: boolean;
}

/** One clock for everything that waits: the page's reconnect timers and the HTTP retry pauses. */
class ManualClock {
  now = START;
  private seq = 0;
  readonly timers = new Map<number, Timer>();

  private set(run: () => void, ms: number, page: boolean): number {
    const id = ++this.seq;
    this.timers.set(id, { at: this.now + ms, run, page });
    return id;
  }

  /** What the session gets: its timers are told apart, so a disposed one can be checked for leftovers. */
  readonly page: RecoveryClock = {
    now: () => this.now,
    setTimeout: (run, ms) => this.set(run, ms, true),
    clearTimeout: (id) => void this.timers.delete(id as number),
  };

  readonly retryDelay = (ms: number, signal?: AbortSignal): Promise<void> =>
    new Promise((resolve) => {
      const id = this.set(done, ms, false);
      const timers = this.timers;
      function done() {
        timers.delete(id);
        signal?.removeEventListener("abort", done);
        resolve();
      }
      signal?.addEventListener("abort", done);
    });

  get pageTimers(): number {
    return [...this.timers.values()].filter((t) => t.page).length;
  }

  /** Runs every timer due within `ms`, in order, letting the client settle after each. */
  async advance(ms: number, settle: () => Promise<void>): Promise<void> {
    const target = this.now + ms;
    for (;;) {
      const due = [...this.timers.entries()]
        .filter(([, t]) => t.at <= target)
        .sort(([a, x], [b, y]) => x.at - y.at || a - b)[0];
      if (due === undefined) break;
      this.timers.delete(due[0]);
      this.now = Math.max(this.now, due[1].at);
      due[1].run();
      await settle();
    }
    this.now = target;
  }
}

// -- the system under test --------------------------------------------------------------------------

type Answer = "ok" | "refuse" | "fail";

/** What happened, in order, with what the invariants need. */
interface Event {
  kind: "request" | "setConfig" | "connect" | "close" | "opened";
  seq: number;
  /** The backend session opened, or handed to the tunnel. */
  sessionId?: string;
}

class Rig {
  readonly clock = new ManualClock();
  readonly platform: MemoryPlatform = createMemoryPlatform();
  readonly events: Event[] = [];
  readonly logLines: string[] = [];
  readonly violations: string[] = [];
  /** Connection requests the backend holds until a step answers them. */
  private readonly held: { resolve: (reply: ScriptedReply) => void; request: SeenRequest }[] = [];
  private seq = 0;
  /** Set by "断开", logout and sign-out; a press of "连接" clears it. */
  stopped = false;
  private pressing = false;
  /** Start times of the reconnect attempts (connection requests not made by a press). */
  readonly attempts: number[] = [];
  /** Connection requests under way, per run of the app: one that outlived its app is not this one's. */
  private readonly inFlightByRun = new Map<ConnectionSession | undefined, number>();
  private get inFlight(): number {
    return this.inFlightByRun.get(this.session) ?? 0;
  }
  failNextConnect = false;
  private sessions = 0;
  /** The ids the backend lists now. */
  listed = new Set<string>(LINES.map(([id]) => id));
  /** While set, the backend answers this access token with 401, and the token service renews as told. */
  expiry: { renewal: "refused" | "failing" } | undefined;
  /** The tunnel service's own status, which the page hears only through its events. */
  nativeStatus = 0;
  /** The lines and mode of the last press; every attempt must ask for these. */
  private pressedFor: string | undefined;
  /** The user pressed "连接" and the connection came up; until "断开", a sign-out or the session's word that it stopped. */
  userWants = false;
  /** A press of "连接" waiting for the connection to come up. */
  pressPending = false;
  /** A sign-out came while the connection was wanted: the stored tokens must go. */
  private signedOutWhileWanted = false;

  readonly auth: AuthRepository;
  readonly tunnel: TunnelService;
  readonly repository: ConnectionRepository;
  session!: ConnectionSession;
  /** The connect page, while it is shown. */
  vm: ConnectViewModel | undefined;

  private constructor(readonly server: ScriptedServer) {
    const { platform, clock } = this;
    platform.secureStore.values.set("TOKEN", "access-1");
    platform.secureStore.values.set("REFRESH_TOKEN", "refresh-1");
    platform.preferences.values.set("REFRESH_TOKEN_EXPIRE_TIME", START + 86_400_000);
    platform.preferences.values.set("USERNAME", "demo");
    platform.preferences.values.set("IS_ACTIVATED", true);
    platform.preferences.values.set("IS_PRIVACY_AGREEMENT_ACCEPTED", true);
    const preferences = new SharedPreferencesService({
      preferences: platform.preferences,
      secureStore: platform.secureStore,
      appInfo: { read: async () => ({ version: "1.0.0" }) },
      now: () => clock.now,
      logger: new (class extends NamedLogger {
        override warning(): void {}
      })("SharedPreferencesService"),
    });
    const identity = {
      deviceSignature: async () => "sig",
      deviceId: async () => "id-1",
      deviceMake: async () => "Pixel 7",
      deviceName: async () => "Pixel 7 Pro",
      systemVersion: async () => "14",
      loginAddresses: async () => ({ loginIp: "", publicIp: "" }),
    };
    const authApi = new AuthApiClient({ baseUrl: server.url, retryDelay: clock.retryDelay });
    this.count(authApi);
    this.auth = new AuthRepository({
      preferences,
      api: authApi,
      identity,
      clientSecret: "model-test-secret",
      now: () => clock.now,
    });
    const api = new ApiClient({
      baseUrl: server.url,
      preferences,
      account: this.auth,
      retryDelay: clock.retryDelay,
    });
    this.count(api);
    platform.tunnel.answer = (method, args) => {
      if (method === "setConfig" || method === "connect") this.record(method, args?.sessionId);
      if (method === "connect" && this.failNextConnect) {
        this.failNextConnect = false;
        throw new Error("the tunnel service refused connect");
      }
      if (method === "getStatus") return this.nativeStatus;
      if (method === "getConnectedDate") return Math.floor(clock.now / 1000);
      return null;
    };
    const log = {
      info: (message: string) => this.logLines.push(message),
      warning: (message: string) => this.logLines.push(message),
      error: (message: string) => this.logLines.push(message),
    };
    this.tunnel = new TunnelService({
      channel: platform.tunnel,
      geo: { prepareGeoFiles: async () => {} },
      log,
    });
    this.repository = new ConnectionRepository({
      api,
      preferences,
      identity,
      tunnel: this.tunnel,
      network: platform.network,
    });

    // Every connection request of the session passes here: the in-flight count and the attempts.
    const request = this.repository.requestConnection.bind(this.repository);
    this.repository.requestConnection = async (...args) => {
      if (this.inFlight > 0) this.violations.push("a second connection request while one is in flight");
      const [internal, mode, outer] = args;
      const asked = `${internal?.lineInstanceId ?? "-"} ${mode} ${outer?.lineInstanceId ?? "-"}`;
      if (this.pressing) this.pressedFor = asked;
      else {
        this.attempts.push(clock.now);
        if (asked !== this.pressedFor) {
          this.violations.push(
            `an attempt asked for ${asked}, the dropped connection was ${this.pressedFor}`,
          );
        }
      }
      const run = this.session;
      this.inFlightByRun.set(run, (this.inFlightByRun.get(run) ?? 0) + 1);
      try {
        return await request(...args);
      } finally {
        this.inFlightByRun.set(run, (this.inFlightByRun.get(run) ?? 1) - 1);
      }
    };

    // Calls with the access token answer 401 while it has expired.
    type Script = (request: SeenRequest) => ScriptedReply | Promise<ScriptedReply>;
    const guarded =
      (reply: Script): Script =>
      (request) =>
        this.expiry !== undefined && request.headers["kestrin-token"] === EXPIRED_TOKEN
          ? status(401)
          : reply(request);
    server.on(
      ApiPath.networkTypes,
      guarded(() => envelope(0, [MIXED])),
    );
    server.on(
      ApiPath.lines,
      guarded(() =>
        envelope(
          0,
          LINES.filter(([id]) => this.listed.has(id)).map(([id, c]) => lineJson(id, c)),
        ),
      ),
    );
    server.on(ApiPath.closeConnection, (request) => {
      // Asked for is closed, as far as the client can: an expired login may still refuse it.
      this.record("close");
      return guarded(() => envelope(0))(request);
    });
    server.on(ApiPath.removeToken, envelope(0));
    server.on(ApiPath.token, () =>
      this.expiry?.renewal === "failing" ? status(503) : envelope(1, undefined, "refresh token refused"),
    );
    server.on(
      ApiPath.requestConnection,
      guarded((request) => {
        this.record("request");
        const body = JSON.parse(request.body) as Record<string, string[] | undefined>;
        const asked = [...(body.lineInstanceIdInternalList ?? []), ...(body.lineInstanceIdOuterList ?? [])];
        if (asked.some((id) => !this.listed.has(id))) return envelope(1002, undefined, "线路不可用");
        return new Promise<ScriptedReply>((resolve) => this.held.push({ resolve, request }));
      }),
    );
    // Every sign-out, whatever caused it, ends what the user asked for.
    this.auth.addListener(() => {
      const wanted = this.platform.preferences.values.get("IS_CONNECTION_WANTED") === true;
      void this.auth.isSignedIn().then((signedIn) => {
        if (signedIn) return;
        this.stopped = true;
        this.userWants = this.pressPending = false;
        if (wanted || this.session?.recovering) this.signedOutWhileWanted = true;
      });
    });
  }

  /** Calls the client has under way: connection requests apart, since the backend holds those. */
  private posts = 0;
  private connectionPosts = 0;

  private count(client: { post: ApiClient["post"] }): void {
    const post = client.post.bind(client);
    client.post = async (path, ...rest) => {
      const connection = path === ApiPath.requestConnection;
      if (connection) this.connectionPosts++;
      else this.posts++;
      try {
        return await post(path, ...rest);
      } finally {
        if (connection) this.connectionPosts--;
        else this.posts--;
      }
    };
  }

  static async start(server: ScriptedServer): Promise<Rig> {
    const rig = new Rig(server);
    await rig.auth.storedUserLoad;
    rig.startSession();
    await rig.openPage();
    return rig;
  }

  /** The app's session, as the registry makes it at start. */
  private startSession(): void {
    const session = new ConnectionSession({
      connection: this.repository,
      auth: this.auth,
      now: () => this.clock.now,
      clock: this.clock.page,
      foreground: this.platform.lifecycle,
      tell: (message, seconds) => {
        // The session's own word that it stopped: the user has to act again.
        if (STOP_TEXTS.some((text) => message.startsWith(text))) this.userWants = this.pressPending = false;
        toast(message, seconds);
      },
      log: { info: (m) => this.logLines.push(m), warning: () => {}, error: () => {} },
    });
    // What the user asked for, followed from the statuses as the user sees them.
    session.addStatusListener((value, previous) => {
      if ((value === 0 || value === -1) && value !== previous) this.pressPending = false;
      if (value === 2 && this.pressPending) this.userWants = true;
      if (value === 2) this.pressPending = false;
    });
    this.session = session;
  }

  dispose(): void {
    this.vm?.dispose();
    this.session.dispose();
  }

  private record(kind: Event["kind"], sessionId?: string): void {
    if (process.env.TRACE)
      console.warn(
        "record",
        kind,
        this.stopped,
        this.session.status,
        this.session.recovering,
        this.server.requests.map((r) => r.path).join(","),
      );
    this.events.push({ kind, seq: ++this.seq, ...(sessionId === undefined ? {} : { sessionId }) });
    if (this.stopped && kind !== "close" && kind !== "opened") {
      this.violations.push(`${kind} after the connection was stopped`);
    }
  }

  async openPage(): Promise<void> {
    if (this.vm !== undefined) return;
    this.vm = new ConnectViewModel({
      auth: this.auth,
      users: { user: undefined, loadUser: async () => {} },
      connection: this.repository,
      session: this.session,
    });
    void this.vm.init();
    await this.settle();
  }

  /** The user leaves the connect page (the profile, say): the connection is not the page's. */
  closePage(): void {
    this.vm?.dispose();
    this.vm = undefined;
    // The rig's own status listener stays.
    if (this.session.listenerCount + this.session.statusListenerCount > 1) {
      this.violations.push("a listener of the page left on the session");
    }
  }

  /** The app is stopped and started again; the tunnel outlives it (and may change meanwhile). */
  async restart(meanwhile?: () => void): Promise<void> {
    this.closePage();
    this.session.dispose();
    if (this.clock.pageTimers > 0) this.violations.push("a timer left after the session was disposed");
    meanwhile?.();
    // A press of the app that was stopped is over; what it wanted is in the store.
    this.pressPending = false;
    this.startSession();
    await this.openPage();
  }

  /**
   * Waits until the client has nothing under way but the connection requests the backend holds (or
   * whose retry waits for the clock), and nothing has moved for a few turns of the event loop.
   */
  async settle(): Promise<void> {
    let mark = "";
    for (let quiet = 0; ; ) {
      await new Promise((resolve) => setTimeout(resolve, 1));
      // Every call under way is one the backend holds, one whose retry waits for the clock, or one
      // that waits for such a call (a request whose 401 waits for the renewal's retry).
      const waiting = this.held.length + this.clock.timers.size - this.clock.pageTimers;
      const inFlight = this.posts + this.connectionPosts;
      const now = `${this.server.requests.length}/${this.platform.tunnel.calls.length}/${this.events.length}/${this.held.length}/${this.posts}/${this.connectionPosts}`;
      quiet = now === mark && (inFlight <= waiting || waiting > 0) ? quiet + 1 : 0;
      mark = now;
      // A call stacked on a waiting one has no count of its own to wait for: a longer quiet then.
      if (quiet >= (inFlight <= waiting ? 3 : 10)) return;
    }
  }

  get shownDisconnect(): boolean {
    return this.session.status === 2 || this.session.recovering;
  }

  /** A press of the connect button; only while the connect page is shown. */
  press(): void {
    if (this.vm === undefined) return;
    if (this.shownDisconnect) {
      this.stopped = true;
      this.userWants = this.pressPending = false;
    } else if (this.session.status !== 1 && this.inFlight === 0) {
      this.stopped = false;
      this.pressPending = true;
    }
    this.pressing = true;
    void this.vm.toggleConnection();
    this.pressing = false;
  }

  emit(value: number): void {
    this.nativeStatus = value;
    this.platform.tunnel.emit(String(value));
  }

  answer(answer: Answer): boolean {
    const held = this.held.shift();
    if (held === undefined) return false;
    const release = held.resolve;
    if (answer === "ok") {
      this.sessions++;
      // One the client had cancelled is closed by the close it sent then: no session it knows of.
      if (!held.request.clientGone) this.record("opened", `s-${this.sessions}`);
      release(envelope(0, { conf: CONF, sessionId: `s-${this.sessions}` }));
    } else if (answer === "refuse") release(envelope(1001, undefined, "无权限使用该线路"));
    else release(status(503));
    return true;
  }

  get heldRequests(): number {
    return this.held.length;
  }

  /** Another real line of a side, as a tap in the line sheet chooses it; only while the pickers take a choice. */
  selectOtherLine(): void {
    const { vm } = this;
    if (vm === undefined || vm.pickersLocked) return;
    const side = vm.internalLines.length > 1 ? "internal" : "outer";
    const lines = side === "internal" ? vm.internalLines : vm.outerLines;
    const chosen = side === "internal" ? vm.internalLine : vm.outerLine;
    const other = lines.find(
      (line) => line.categoryCode !== "" && line.lineInstanceId !== chosen?.lineInstanceId,
    );
    if (other === undefined) return;
    if (side === "internal") vm.selectInternalLine(other);
    else vm.selectOuterLine(other);
  }

  /** A page entered while a connection exists shows it: its lines, its mode, busy while it changes. */
  checkPageShowsSession(): void {
    const { vm, session } = this;
    const lines = session.lines;
    if (vm === undefined || !session.inUse || lines === undefined) return;
    const shown = `${vm.internalLine?.lineInstanceId} ${vm.mode} ${vm.outerLine?.lineInstanceId}`;
    const held = `${lines.internal?.lineInstanceId ?? vm.internalLine?.lineInstanceId} ${lines.mode} ${lines.outer?.lineInstanceId ?? vm.outerLine?.lineInstanceId}`;
    if (shown !== held) this.violations.push(`the page entered shows ${shown}, the connection is ${held}`);
    if (vm.busy !== (session.status === 1))
      this.violations.push("the page entered is not busy while the connection changes");
  }

  /** Back in the foreground: what the tunnel did meanwhile is shown, and a wanted connection found down is asked for at once. */
  checkAfterReturn(): void {
    const { session } = this;
    if (session.status === 2 && this.nativeStatus !== 2) {
      this.violations.push(`connected shown after coming back to a tunnel at ${this.nativeStatus}`);
    }
    const waiting = session.recovering && !session.requesting && this.held.length === 0;
    const online = this.platform.network.current.connected;
    if (waiting && online && this.expiry === undefined && this.attempts.at(-1) !== this.clock.now) {
      this.violations.push("a wanted connection found down on return waits for a backoff step");
    }
  }

  /** The rules that hold after every step. */
  check(): void {
    const { vm, session } = this;
    if (session.status === 2 && this.tunnel.status !== 2) {
      this.violations.push(`"断开" shown as connected while the tunnel is at ${this.tunnel.status}`);
    }
    if (this.shownDisconnect && this.tunnel.status !== 2 && !session.recovering) {
      this.violations.push(`"断开" shown while the tunnel is at ${this.tunnel.status} and nothing recovers`);
    }
    for (const at of this.attempts) {
      const within = this.attempts.filter((t) => t <= at && at - t < ATTEMPT_WINDOW_MS).length;
      if (within > ATTEMPTS_PER_WINDOW) {
        this.violations.push(`${within} attempts within 10 minutes`);
        break;
      }
    }
    if (vm !== undefined && (vm.status !== session.status || vm.recovering !== session.recovering)) {
      this.violations.push("the page shows other than what the session holds");
    }
    // Every backend session opened is closed, but the one the tunnel was last handed.
    const lastClose = this.events.findLast((e) => e.kind === "close")?.seq ?? 0;
    const live = this.events.findLast((e) => e.kind === "setConfig")?.sessionId;
    const left = this.events.filter((e) => e.kind === "opened" && e.seq > lastClose && e.sessionId !== live);
    if (left.length > 0)
      this.violations.push(`backend session ${left[0]!.sessionId} left open, the live one is ${live}`);
    if (this.signedOutWhileWanted && this.platform.secureStore.values.get("TOKEN") !== "") {
      this.violations.push("signed out while connected, with the access token still stored");
    }
    const online = this.platform.network.current.connected;
    const down = this.tunnel.status !== 2 && session.status !== 1;
    if (this.userWants && online && down && !session.recovering && !session.requesting) {
      this.violations.push("the connection the user wants is down and nothing brings it back");
    }
    if (this.logLines.some((line) => line.includes("model-test-configuration"))) {
      this.violations.push("the configuration reached the log");
    }
  }

  /** Ends the session as a user would, then checks that every session the backend opened was closed. */
  async windDown(): Promise<void> {
    this.platform.lifecycle.set(true);
    this.listed = new Set(LINES.map(([id]) => id));
    this.expiry = undefined;
    await this.openPage();
    const refuseAll = async () => {
      while (this.answer("refuse")) await this.settle();
    };
    await refuseAll();
    this.platform.network.set({ connected: true, type: "wifi" });
    await this.settle();
    await refuseAll();
    // The tunnel ends whatever it was doing.
    this.emit(1);
    this.emit(0);
    await this.settle();
    if (this.shownDisconnect) this.press();
    await this.settle();
    await refuseAll();
    await this.clock.advance(3_600_000, () => this.settle());
    await refuseAll();
    this.check();
    const lastOpened = this.events.findLast((e) => e.kind === "opened")?.seq ?? 0;
    const lastClosed = this.events.findLast((e) => e.kind === "close")?.seq ?? 0;
    if (lastOpened > lastClosed) this.violations.push("a session the backend opened was never closed");
    if (this.session.recovering) this.violations.push("still recovering after the session ended");
    this.closePage();
    this.session.dispose();
    if (this.clock.pageTimers > 0) this.violations.push("a timer left after the session was disposed");
    if (this.tunnel.statusListenerCount !== 0) this.violations.push("a tunnel listener left");
    if (this.repository.networkListenerCount !== 0) this.violations.push("a network listener left");
  }
}

// -- the steps --------------------------------------------------------------------------------------

type Step =
  | { kind: "press" }
  | { kind: "tunnel"; value: 1 | 2 | 0 | -1 }
  | { kind: "backend"; answer: Answer }
  | { kind: "failConnect" }
  | { kind: "network"; connected: boolean; type: "wifi" | "cellular" }
  | { kind: "logout" }
  | { kind: "signOut" }
  | { kind: "restart" }
  | { kind: "leave" }
  | { kind: "enter" }
  | { kind: "reenter" }
  | { kind: "background"; silent?: 0 | 2 }
  | { kind: "foreground" }
  | { kind: "dropLine"; id: "a" | "b" | "c" | "d" }
  | { kind: "relist" }
  | { kind: "expire"; renewal: "refused" | "failing" }
  | { kind: "select" }
  | { kind: "mode" }
  | { kind: "time"; ms: number };

async function perform(rig: Rig, step: Step): Promise<void> {
  switch (step.kind) {
    case "press":
      rig.press();
      break;
    case "tunnel":
      rig.emit(step.value);
      break;
    case "backend":
      rig.answer(step.answer);
      break;
    case "failConnect":
      rig.failNextConnect = true;
      break;
    case "network":
      rig.platform.network.set({ connected: step.connected, type: step.connected ? step.type : "none" });
      break;
    case "logout":
      // As the profile screen does it: the tunnel is told to stop, then the account signs out.
      rig.stopped = true;
      void rig.session.disconnect();
      void rig.auth.signOut();
      break;
    case "signOut":
      rig.stopped = true;
      void rig.auth.signOut();
      break;
    case "restart":
      await rig.restart();
      break;
    case "leave":
      rig.closePage();
      break;
    case "enter":
      await rig.openPage();
      break;
    case "reenter":
      rig.closePage();
      await rig.openPage();
      break;
    case "background":
      rig.platform.lifecycle.set(false);
      // The service changes while the page sleeps, and its event never arrives.
      if (step.silent !== undefined) rig.nativeStatus = step.silent;
      break;
    case "foreground":
      rig.platform.lifecycle.set(true);
      break;
    case "dropLine":
      rig.listed.delete(step.id);
      break;
    case "relist":
      rig.listed = new Set(LINES.map(([id]) => id));
      break;
    case "expire":
      rig.expiry = { renewal: step.renewal };
      break;
    case "select":
      rig.selectOtherLine();
      break;
    case "mode":
      if (rig.vm !== undefined && !rig.vm.pickersLocked)
        rig.vm.setMode(rig.vm.mode === "config" ? "proxy" : "config");
      break;
    case "time":
      await rig.clock.advance(step.ms, () => rig.settle());
      break;
  }
  await rig.settle();
  rig.check();
  if (step.kind === "enter" || step.kind === "reenter") rig.checkPageShowsSession();
  if (step.kind === "foreground") rig.checkAfterReturn();
}

/**
 * The steps of the first version of this test, which knew one kind of restart: the page made anew
 * (now a re-entry). Kept in its order and weights, so its seeds replay the sequences they found.
 */
const classicSteps = [
  { weight: 4, arbitrary: fc.constant<Step>({ kind: "press" }) },
  {
    weight: 5,
    arbitrary: fc.constantFrom<Step>(
      ...([1, 2, 0, -1] as const).map((value) => ({ kind: "tunnel" as const, value })),
    ),
  },
  {
    weight: 4,
    arbitrary: fc.constantFrom<Step>(
      ...(["ok", "refuse", "fail"] as const).map((answer) => ({ kind: "backend" as const, answer })),
    ),
  },
  { weight: 1, arbitrary: fc.constant<Step>({ kind: "failConnect" }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant("network" as const),
      connected: fc.boolean(),
      type: fc.constantFrom("wifi" as const, "cellular" as const),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.constantFrom<Step>({ kind: "logout" }, { kind: "signOut" }, { kind: "reenter" }),
  },
  {
    weight: 5,
    arbitrary: fc
      .constantFrom(500, 1000, 2000, 5000, 30_000, 120_000, 600_000)
      .map((ms): Step => ({ kind: "time", ms })),
  },
];

const classicArbitrary: fc.Arbitrary<Step> = fc.oneof(...classicSteps);

/**
 * Every step: the first ones, and the pages, the app's restarts, the background with what the tunnel
 * does meanwhile, the backend's line list, expired logins, and the user's choices.
 */
const stepArbitrary: fc.Arbitrary<Step> = fc.oneof(
  ...classicSteps,
  { weight: 1, arbitrary: fc.constant<Step>({ kind: "restart" }) },
  { weight: 2, arbitrary: fc.constantFrom<Step>({ kind: "leave" }, { kind: "enter" }) },
  {
    weight: 2,
    arbitrary: fc.constantFrom<Step>(
      { kind: "background" },
      { kind: "background", silent: 0 },
      { kind: "background", silent: 2 },
      { kind: "foreground" },
    ),
  },
  {
    weight: 1,
    arbitrary: fc.constantFrom<Step>(
      { kind: "dropLine", id: "a" },
      { kind: "dropLine", id: "b" },
      { kind: "dropLine", id: "c" },
      { kind: "relist" },
    ),
  },
  {
    weight: 1,
    arbitrary: fc.constantFrom<Step>(
      { kind: "expire", renewal: "refused" },
      { kind: "expire", renewal: "failing" },
    ),
  },
  { weight: 1, arbitrary: fc.constantFrom<Step>({ kind: "select" }, { kind: "mode" }) },
);

class StepCommand implements fc.AsyncCommand<object, Rig> {
  constructor(readonly step: Step) {}
  check(): boolean {
    return true;
  }
  async run(_model: object, rig: Rig): Promise<void> {
    if (process.env.STEPS) console.warn("step", JSON.stringify(this.step));
    await perform(rig, this.step);
    expect(rig.violations).toEqual([]);
  }
  toString(): string {
    return JSON.stringify(this.step);
  }
}

let server: ScriptedServer;

beforeAll(async () => {
  server = await startScriptedServer();
  // The toasts of the steps are not what this test reads.
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterAll(async () => {
  overlayStore.clear();
  vi.restoreAllMocks();
  await server.close();
});

/** A fresh rig for one test, taken down after it; `steps` are performed first. */
async function withRig<T>(steps: readonly Step[], run: (rig: Rig) => Promise<T>): Promise<T> {
  server.requests.length = 0;
  const rig = await Rig.start(server);
  try {
    for (const step of steps) await perform(rig, step);
    return await run(rig);
  } finally {
    rig.dispose();
    overlayStore.clear();
  }
}

/** A press that connects. */
const CONNECTED: readonly Step[] = [
  { kind: "press" },
  { kind: "backend", answer: "ok" },
  { kind: "tunnel", value: 2 },
];

async function runSteps(steps: readonly Step[]): Promise<string[]> {
  return withRig([], async (rig) => {
    for (const step of steps) {
      await perform(rig, step);
      if (rig.violations.length > 0) return [...rig.violations, `after ${JSON.stringify(step)}`];
    }
    await rig.windDown();
    return rig.violations;
  });
}

async function checkModel(steps: fc.Arbitrary<Step>, parameters: fc.Parameters<unknown>): Promise<void> {
  await fc.assert(
    fc.asyncProperty(
      fc.commands([steps.map((step) => new StepCommand(step))], { maxCommands: 25 }),
      async (commands) => {
        server.requests.length = 0;
        const rig = await Rig.start(server);
        try {
          await fc.asyncModelRun(() => ({ model: {}, real: rig }), commands);
          await rig.windDown();
          expect(rig.violations).toEqual([]);
        } finally {
          rig.dispose();
          overlayStore.clear();
        }
      },
    ),
    parameters as fc.Parameters<[Iterable<fc.AsyncCommand<object, Rig>>]>,
  );
}

/** How many random sequences one run of the suite tries; MODEL_RUNS asks for a deeper search. */
const MODEL_RUNS = Number(process.env.MODEL_RUNS ?? 60);

describe("the connection session under random steps", () => {
  it(
    `keeps its rules over ${MODEL_RUNS} random sequences of presses, tunnel events, answers, network changes, pages, sign-outs, restarts and time`,
    async () => {
      await checkModel(stepArbitrary, { numRuns: MODEL_RUNS });
    },
    Math.max(120_000, MODEL_RUNS * 5000),
  );

  // The seed that found the session the page abandoned on re-entry and never closed.
  it("keeps its rules over the sequences of seed 1587159804", async () => {
    await checkModel(classicArbitrary, { numRuns: 60, seed: 1587159804 });
  }, 120_000);

  // Sequences the random runs once shrank to, kept as they stand.
  it.each<[string, Step[]]>([
    [
      "a drop while connected, then the reconnect comes up",
      [
        ...CONNECTED,
        { kind: "tunnel", value: 0 },
        { kind: "time", ms: 1000 },
        { kind: "backend", answer: "ok" },
        { kind: "tunnel", value: 2 },
      ],
    ],
    [
      "a tunnel event while the request is out does not let a second press send another",
      [{ kind: "press" }, { kind: "tunnel", value: -1 }, { kind: "press" }],
    ],
    [
      "a drop while another page is shown brings the new request there, for the same lines",
      [
        { kind: "select" },
        ...CONNECTED,
        { kind: "leave" },
        { kind: "tunnel", value: 0 },
        { kind: "time", ms: 1000 },
        { kind: "backend", answer: "ok" },
        { kind: "tunnel", value: 2 },
      ],
    ],
    [
      "a drop and a line the backend no longer lists: no attempt, and the session stops",
      [...CONNECTED, { kind: "dropLine", id: "a" }, { kind: "tunnel", value: 0 }, { kind: "time", ms: 1000 }],
    ],
    [
      "the tunnel goes down unheard in the background: on return the status is read and the attempt made at once",
      [...CONNECTED, { kind: "background", silent: 0 }, { kind: "foreground" }],
    ],
    ...(["refused", "failing"] as const).map((renewal): [string, Step[]] => [
      `a login that expires during recovery with a ${renewal} renewal: signed out, the tokens gone, nothing more asked`,
      [
        ...CONNECTED,
        { kind: "expire", renewal },
        { kind: "tunnel", value: 0 },
        { kind: "time", ms: 1000 },
        { kind: "time", ms: 30_000 },
        { kind: "time", ms: 30_000 },
      ],
    ]),
    [
      "a request of a page that has left does not overlap the next page's",
      [{ kind: "press" }, { kind: "reenter" }, { kind: "press" }],
    ],
    [
      "a request that goes through after the page was left and entered again is the connection, and is closed when it ends",
      [
        { kind: "press" },
        { kind: "tunnel", value: 1 },
        { kind: "backend", answer: "ok" },
        { kind: "reenter" },
      ],
    ],
    [
      "a sign-out while a press's request is out cancels it: a later 2 does not make the connection wanted",
      [
        { kind: "press" },
        { kind: "logout" },
        { kind: "tunnel", value: 2 },
        { kind: "network", connected: false, type: "wifi" },
        { kind: "time", ms: 500 },
      ],
    ],
    [
      "断开 while connected with the request still out: nothing reaches the tunnel after it",
      [{ kind: "press" }, { kind: "tunnel", value: 2 }, { kind: "press" }, { kind: "backend", answer: "ok" }],
    ],
  ])("%s", async (_name, steps) => {
    expect(await runSteps(steps)).toEqual([]);
  });

  it.each<[string, Step[], string, () => Record<string, unknown>]>([
    [
      "a line the backend no longer lists",
      [{ kind: "dropLine", id: "a" }],
      "所选线路已不可用，请重新选择",
      () => ({}),
    ],
    [
      "a refused renewal",
      [{ kind: "expire", renewal: "refused" }],
      "登录失效，请重新登录",
      () => ({ signedOut: true }),
    ],
    [
      "a failing renewal",
      [
        { kind: "expire", renewal: "failing" },
        ...[1000, 3000, 5000, 30_000].map((ms): Step => ({ kind: "time", ms })),
      ],
      "登录失效，请重新登录",
      () => ({ signedOut: true }),
    ],
  ])(
    "recovery after %s stops, clears the wish and says so on whatever page is up",
    async (_name, cause, told, extra) => {
      server.requests.length = 0;
      const rig = await Rig.start(server);
      try {
        for (const step of [
          ...CONNECTED,
          { kind: "leave" },
          ...cause.filter((step) => step.kind !== "time"),
          { kind: "tunnel", value: 0 },
          { kind: "time", ms: 1000 },
          ...cause.filter((step) => step.kind === "time"),
        ] as Step[]) {
          await perform(rig, step);
        }
        const signedOut = rig.platform.secureStore.values.get("TOKEN") === "";
        expect({
          told: overlayStore.getToasts().map((t) => t.message),
          recovering: rig.session.recovering,
          wanted: rig.platform.preferences.values.get("IS_CONNECTION_WANTED") ?? false,
          ...(signedOut ? { signedOut, refresh: rig.platform.secureStore.values.get("REFRESH_TOKEN") } : {}),
        }).toEqual({
          told: [told],
          recovering: false,
          wanted: false,
          ...extra(),
          ...(signedOut ? { refresh: "" } : {}),
        });
        expect(rig.violations).toEqual([]);
      } finally {
        rig.dispose();
        overlayStore.clear();
      }
    },
  );

  it("backs off 1, 2, 4, 8, 16 s, logs each attempt, and after six failed attempts stops with the toast", async () => {
    await withRig([], async (rig) => {
      for (const step of [...CONNECTED, { kind: "tunnel", value: 0 }] as Step[]) {
        await perform(rig, step);
      }
      const dropped = rig.clock.now;
      for (const wait of [1000, 2000, 4000, 8000, 16_000, 32_000]) {
        expect([rig.session.recovering, rig.shownDisconnect, rig.heldRequests]).toEqual([true, true, 0]);
        await perform(rig, { kind: "time", ms: wait - 1 });
        expect(rig.heldRequests).toBe(0);
        await perform(rig, { kind: "time", ms: 1 });
        expect(rig.heldRequests).toBe(1);
        // The attempt goes as far as the tunnel, which cannot come up.
        await perform(rig, { kind: "backend", answer: "ok" });
        await perform(rig, { kind: "tunnel", value: 1 });
        if (wait === 32_000) break;
        await perform(rig, { kind: "tunnel", value: 0 });
      }
      expect(rig.attempts.map((at) => at - dropped)).toEqual([1000, 3000, 7000, 15_000, 31_000, 63_000]);
      expect(overlayStore.getToasts().map((t) => t.message)).toEqual([]);
      await perform(rig, { kind: "tunnel", value: 0 });
      expect(overlayStore.getToasts().map((t) => t.message)).toEqual(["连接已断开，请重新连接"]);
      expect([rig.session.recovering, rig.session.status, rig.shownDisconnect]).toEqual([false, 0, false]);
      await perform(rig, { kind: "time", ms: 3_600_000 });
      expect(rig.attempts).toHaveLength(6);
      expect(rig.logLines.filter((line) => line.startsWith("Reconnect"))).toEqual([
        "Reconnect attempt 1 after 1 s (the tunnel reported 0)",
        "Reconnect attempt 2 after 2 s (the tunnel reported 0)",
        "Reconnect attempt 3 after 4 s (the tunnel reported 0)",
        "Reconnect attempt 4 after 8 s (the tunnel reported 0)",
        "Reconnect attempt 5 after 16 s (the tunnel reported 0)",
        "Reconnect attempt 6 after 32 s (the tunnel reported 0)",
        "Reconnecting stopped: 6 attempts within 10 minutes",
      ]);
      expect(rig.platform.preferences.values.get("IS_CONNECTION_WANTED")).toBe(false);
      expect(rig.violations).toEqual([]);
    });
  });

  it("after a restart with the connection wanted and the tunnel down: idle, and one attempt once the network is back", async () => {
    await withRig([], async (rig) => {
      for (const step of [...CONNECTED] as Step[]) {
        await perform(rig, step);
      }
      expect(rig.platform.preferences.values.get("IS_CONNECTION_WANTED")).toBe(true);
      // The system stops the app, then the tunnel; the phone has no network when the app comes back.
      await rig.restart(() => {
        rig.emit(0);
        rig.platform.network.set({ connected: false, type: "none" });
      });
      expect([rig.session.status, rig.session.recovering, rig.shownDisconnect, rig.heldRequests]).toEqual([
        0,
        false,
        false,
        0,
      ]);
      await perform(rig, { kind: "time", ms: 600_000 });
      expect(rig.heldRequests).toBe(0);

      const back = rig.clock.now;
      await perform(rig, { kind: "network", connected: true, type: "cellular" });
      expect([rig.heldRequests, rig.session.recovering, rig.attempts]).toEqual([1, true, [back]]);
      await perform(rig, { kind: "backend", answer: "ok" });
      await perform(rig, { kind: "tunnel", value: 2 });
      expect([rig.session.status === 2, rig.session.recovering, rig.session.connectedAt?.getTime()]).toEqual([
        true,
        false,
        back,
      ]);
      // Wi-Fi while connected: logged; the tunnel's own status decides the rest.
      await perform(rig, { kind: "network", connected: true, type: "wifi" });
      expect([rig.logLines.at(-1), rig.session.status === 2, rig.heldRequests]).toEqual([
        "Network changed from cellular to wifi while connected",
        true,
        0,
      ]);
      // A sign-out forgets the wish along with the selections.
      await perform(rig, { kind: "signOut" });
      expect(rig.platform.preferences.values.has("IS_CONNECTION_WANTED")).toBe(false);
      expect(rig.violations).toEqual([]);
    });
  });

  it("a connect step that fails: after a press back to idle with the toast, during recovery a failed attempt", async () => {
    await withRig([], async (rig) => {
      const toasts = () => overlayStore.getToasts().map((t) => t.message);
      for (const step of [
        { kind: "failConnect" },
        { kind: "press" },
        { kind: "backend", answer: "ok" },
      ] as Step[]) {
        await perform(rig, step);
      }
      expect([rig.session.status, rig.session.recovering, toasts()]).toEqual([
        0,
        false,
        [expect.stringMatching(/^连接失败,/)],
      ]);
      expect(rig.events.filter((e) => e.kind === "close")).toHaveLength(1);
      overlayStore.clear();

      for (const step of [...CONNECTED, { kind: "failConnect" }, { kind: "tunnel", value: 0 }] as Step[]) {
        await perform(rig, step);
      }
      const dropped = rig.clock.now;
      await perform(rig, { kind: "time", ms: 1000 });
      await perform(rig, { kind: "backend", answer: "ok" });
      // The attempt failed at its connect step: no toast, and the next one 2 s later.
      expect([rig.session.status, rig.session.recovering, toasts()]).toEqual([0, true, []]);
      await perform(rig, { kind: "time", ms: 2000 });
      expect(rig.attempts.map((at) => at - dropped)).toEqual([1000, 3000]);
      expect(rig.heldRequests).toBe(1);
      expect(rig.violations).toEqual([]);
    });
  });
});
