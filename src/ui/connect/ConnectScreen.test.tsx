import { act, fireEvent, render, screen } from "@testing-library/preact";
import { memo, type ReactNode } from "react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { AccessPoint, LandPoint, Line, Network, User } from "../../data/models/records";
import { Result } from "../../data/models/result";
import { ConnectionSession, type SessionConnection } from "../../data/repositories/ConnectionSession";
import type { TunnelStatusListener } from "../../data/services/tunnelControl";
import { OverlayHost } from "../kit/OverlayHost";
import { overlayStore } from "../kit/overlayStore";
import { ViewModelPage } from "../kit/viewModelPage";
import { ConnectScreen } from "./ConnectScreen";
import { ConnectViewModel } from "./ConnectViewModel";
import type { ConnectLines } from "./connectDependencies";

// Every piece of the screen is drawn by a counting stand-in of its own name, so each render of a
// piece is counted. What the stand-ins draw is the real pieces' own function.
const renders = vi.hoisted(() => new Map<string, number>());
vi.mock(import("./ConnectHeader"), async (real) => ({
  ...(await real()),
  ...(await profiled(real, "ConnectHeader")),
}));
vi.mock(import("./TypeBadge"), async (real) => ({
  ...(await real()),
  ...(await profiled(real, "TypeBadge")),
}));
vi.mock(import("./ModeDropdown"), async (real) => ({
  ...(await real()),
  ...(await profiled(real, "ModeDropdown")),
}));
vi.mock(import("./LineMap"), async (real) => ({ ...(await real()), ...(await profiled(real, "LineMap")) }));
vi.mock(import("./ElapsedTimeText"), async (real) => ({
  ...(await real()),
  ...(await profiled(real, "ElapsedTimeText")),
}));
vi.mock(import("./LineDropdown"), async (real) => ({
  ...(await real()),
  ...(await profiled(real, "LineDropdown")),
}));
vi.mock(import("./ConnectButton"), async (real) => ({
  ...(await real()),
  ...(await profiled(real, "ConnectButton")),
}));

async function profiled<M extends Record<string, unknown>>(real: () => Promise<M>, name: string) {
  // Each piece is a memo; its `type` is the function inside, whose hooks become the stand-in's.
  const draw = ((await real())[name] as { type: (props: object) => ReactNode }).type;
  // Made once per mocked module, when it is first imported: one component type for the whole run.
  // biome-ignore lint/correctness/noComponentHookFactories: see above
  const Counted = memo(function Counted(props: object) {
    renders.set(name, (renders.get(name) ?? 0) + 1);
    return draw(props);
  });
  return { [name]: Counted } as Partial<M>;
}

const point = (name: string, lon: string, lat: string) => ({ name, coords: [lon, lat] });
const INNER = new Line({
  lineInstanceName: "上海总部专线",
  lineInstanceId: "in-1",
  categoryCode: "PC_LINE_INTERNAL",
  landPoint: new LandPoint({ landPointId: "l1", ...point("上海", "121.47", "31.23") }),
  accessPoint: new AccessPoint({ accessPointId: "a1", ...point("香港", "114.17", "22.32") }),
});
const OUTER = new Line({
  lineInstanceName: "洛杉矶出口",
  lineInstanceId: "out-1",
  categoryCode: "PC_LINE_OUTER",
  landPoint: new LandPoint({ landPointId: "l2", ...point("洛杉矶", "-118.24", "34.05") }),
  accessPoint: new AccessPoint({ accessPointId: "a2", ...point("东京", "139.69", "35.69") }),
});
const MIXED = new Network({ categoryName: "混合办公", categoryId: "1001", categoryCode: "PC_LINE_MIXED" });

/** The connection side in memory; each line load answers with fresh copies, as the backend does. */
function memorySession(): ConnectLines & SessionConnection & { emit(status: number): void } {
  const listeners = new Set<TunnelStatusListener>();
  let accepted = true;
  return {
    emit: (status) => {
      for (const listener of [...listeners]) listener(status);
    },
    loadNetworkTypes: async () => Result.ok(new Set([MIXED])),
    loadLines: async () => Result.ok([new Line({ ...INNER }), new Line({ ...OUTER })]),
    selectedNetworkType: async () => undefined,
    storedNetworkTypes: async () => undefined,
    connectedInternalLine: async () => undefined,
    connectedOuterLine: async () => undefined,
    connectionMode: async () => undefined,
    saveSelectedNetworkType: () => {},
    saveConnectedInternalLine: () => {},
    saveConnectedOuterLine: () => {},
    saveConnectionMode: () => {},
    privacyAccepted: async () => accepted,
    acceptPrivacy: async () => {
      accepted = true;
    },
    requestConnection: async () => Result.empty(),
    disconnect: async () => {},
    closeConnection: async () => Result.empty(),
    tunnelStatus: async () => Result.ok(0),
    connectedAt: async () => undefined,
    addStatusListener: (listener) => void listeners.add(listener),
    removeStatusListener: (listener) => void listeners.delete(listener),
    connectionWanted: async () => false,
    saveConnectionWanted: () => {},
    networkState: async () => ({ connected: true, type: "wifi" }),
    addNetworkListener: () => {},
    removeNetworkListener: () => {},
  };
}

const user = new User({ realName: "演示用户", companyName: "Sorvane演示企业" });

beforeEach(() => {
  // The screen's map-data listener writes to the debug console.
  vi.spyOn(console, "debug").mockImplementation(() => {});
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
});

afterEach(() => {
  act(() => overlayStore.clear());
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The pieces that rendered since the last call, with how often. */
function takeRenders(): Record<string, number> {
  const taken = Object.fromEntries([...renders].sort(([a], [b]) => a.localeCompare(b)));
  renders.clear();
  return taken;
}

it("a tunnel status event re-renders only the pieces that show the status", async () => {
  const session = memorySession();
  const auth = {
    user,
    isSignedIn: async () => true,
    signOutStarted: false,
    signOut: async () => {},
    addListener: () => {},
    removeListener: () => {},
  };
  const vm = new ConnectViewModel({
    auth,
    users: { user, loadUser: async () => Result.ok(user) },
    connection: session,
    session: new ConnectionSession({ connection: session, auth }),
  });
  render(
    <>
      <ViewModelPage create={() => vm}>
        <ConnectScreen />
      </ViewModelPage>
      <OverlayHost />
    </>,
  );
  await screen.findByRole("button", { name: /^内网线路/ });
  expect(screen.getByRole("button", { name: /^外网线路/ }).textContent).toBe("洛杉矶出口");
  takeRenders();

  // The press: the model reports 1 itself (button, mode and both line pickers lock), and the tunnel
  // then answers 1 again, which changes nothing on screen although it reloads the lines.
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name: "连接" }));
  });
  expect(takeRenders()).toEqual({ ConnectButton: 1, LineDropdown: 2, ModeDropdown: 1 });
  await act(async () => session.emit(1));
  expect(takeRenders()).toEqual({});

  // Up: the button, the time and the map; the pickers stay locked, so they stay as they are.
  await act(async () => session.emit(2));
  expect(takeRenders()).toEqual({ ConnectButton: 1, ElapsedTimeText: 1, LineMap: 1 });
  expect(vm.mapPoints).toHaveLength(4);

  // The one-second refresh touches the time alone.
  await act(async () => {
    vi.advanceTimersByTime(1000);
  });
  expect(takeRenders()).toEqual({ ElapsedTimeText: 1 });

  // Down on its own while wanted: the button (recovering), the time and the map again; the pickers
  // stay locked while the connection is being brought back.
  await act(async () => session.emit(0));
  expect(takeRenders()).toEqual({ ConnectButton: 1, ElapsedTimeText: 1, LineMap: 1 });
  expect(screen.getByText("正在重新连接…")).toBeTruthy();

  // "断开" stops the recovery: the button, and the pickers unlock.
  await act(async () => {
    fireEvent.click(screen.getByRole("button", { name: "断开" }));
  });
  expect(takeRenders()).toEqual({ ConnectButton: 1, LineDropdown: 2, ModeDropdown: 1 });
  expect(screen.queryByText("正在重新连接…")).toBeNull();
});
