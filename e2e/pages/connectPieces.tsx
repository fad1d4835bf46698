/**
 * A test-only page (served by the Vite dev server, never built) that lays the connect screen's
 * pieces out as the screen does, from a state named in the query: idle, connecting, connected, sheet
 * or map (the line map alone, filling the page). Points for the map come as JSON in `points`.
 */
import "../../src/app/theme/theme.css";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { AccessPoint, LandPoint, Line, Network } from "../../src/data/models/records";
import { ConnectButton } from "../../src/ui/connect/ConnectButton";
import { ConnectHeader } from "../../src/ui/connect/ConnectHeader";
import { ElapsedTimeText } from "../../src/ui/connect/ElapsedTimeText";
import { LineDropdown } from "../../src/ui/connect/LineDropdown";
import { LineMap } from "../../src/ui/connect/LineMap";
import { LineSheet } from "../../src/ui/connect/LineSheet";
import { ModeDropdown } from "../../src/ui/connect/ModeDropdown";
import type { MapPoint } from "../../src/ui/connect/mapPoint";
import { TypeBadge } from "../../src/ui/connect/TypeBadge";
import { OverlayHost } from "../../src/ui/kit/OverlayHost";

/**
 * Read once when the module loads, so a page keeps its state for life and a test changes it by
 * loading another address.
 */
const query = new URLSearchParams(location.search);
const state = query.get("state") ?? "idle";
/**
 * The pieces require handlers, but in these fixed layouts only closing the sheet has an effect.
 */
const noop = () => {};

/**
 * Its coordinates do not feed the map, which draws the separate `points` below; a change to a city
 * has to be made in both places.
 */
const shanghai = new Line({
  lineInstanceName: "上海专线",
  lineInstanceId: "sh",
  categoryCode: "PC_LINE_OUTER",
  iconUrl: "/assets/icons/lines/globe.svg",
  landPoint: new LandPoint({ landPointId: "l1", name: "上海", coords: ["121.47", "31.23"] }),
  accessPoint: new AccessPoint({ accessPointId: "a1", name: "东京", coords: ["139.69", "35.69"] }),
});
const office = new Line({
  lineInstanceName: "总部内网",
  lineInstanceId: "hq",
  categoryCode: "PC_LINE_INTERNAL",
  iconUrl: "/assets/icons/lines/building.svg",
});
/**
 * The last icon path is broken on purpose, to show the sheet with a picture that cannot load.
 * `open` in lineMap.e2e.ts waits for that exact path to disappear from the images, so the two must
 * change together.
 */
const outerLines = [
  new Line({ lineInstanceName: "不选择数字化办公线路", lineInstanceId: "", categoryCode: "" }),
  shanghai,
  new Line({
    lineInstanceName: "新加坡专线",
    lineInstanceId: "sg",
    categoryCode: "PC_LINE_OUTER",
    iconUrl: "/no/such/icon.png",
  }),
];
/**
 * `TypeBadge` gets this as its one entry, and the `selectedCode` passed with it has to equal this
 * category code.
 */
const mixed = new Network({ categoryName: "混合办公", categoryId: "3", categoryCode: "PC_LINE_MIXED" });

const defaultPoints: MapPoint[] = [
  { value: ["121.47", "31.23"], pointType: "1", name: "上海" },
  { value: ["139.69", "35.69"], pointType: "2", name: "东京" },
];
/**
 * An empty list in the query stays empty; only a missing parameter brings the defaults. The cast
 * checks nothing, so null or non-numeric coordinates reach `LineMap` as they are, which the marker
 * test relies on. Text that is not JSON throws here, before anything is drawn.
 */
const points: MapPoint[] = query.has("points")
  ? (JSON.parse(query.get("points") ?? "[]") as MapPoint[])
  : defaultPoints;

/**
 * Lays out the screen for each state except map. Everything shown derives from `state` and the
 * query, apart from the sheet, whose open flag is real React state so that Escape can close it.
 */
function Screen() {
  // `state` gives only the first value. Once closed, the sheet stays closed until the page is
  // loaded again, since the dropdowns' `onOpen` does nothing.
  const [sheetOpen, setSheetOpen] = useState(state === "sheet");
  const closeSheet = () => setSheetOpen(false);
  const connected = state === "connected";
  // 0 is idle, 1 connecting and 2 connected; sheet and unknown names count as 0. Anything but 0
  // locks the mode and line dropdowns, and 1 alone makes the button busy. So "connecting" shows
  // locked dropdowns with an empty map and no start time.
  const status = state === "connecting" ? 1 : connected ? 2 : 0;
  return (
    <main
      style={{
        display: "flex",
        flexDirection: "column",
        height: "100dvh",
        padding: "44px 16px 24px",
        background: "var(--color-surface)",
      }}
    >
      <ConnectHeader
        user={{ companyName: query.get("company") ?? "示例科技有限公司", realName: "张三" }}
        onOpenProfile={noop}
      />
      <div
        style={{
          display: "flex",
          justifyContent: "space-between",
          alignItems: "center",
          height: 38,
          marginTop: 16,
        }}
      >
        <TypeBadge entries={[mixed]} selectedCode="PC_LINE_MIXED" onSelect={noop} />
        <ModeDropdown mode="config" locked={status !== 0} onChange={noop} />
      </div>
      <div style={{ height: 24 }} />
      <LineMap points={connected ? points : []} />
      <ElapsedTimeText connectedAt={connected ? new Date(Date.now() - 3723_000) : undefined} />
      <div style={{ height: 40 }} />
      <LineDropdown
        label="外网线路"
        noTypes={false}
        loading={false}
        lineName="上海专线"
        locked={status !== 0}
        onOpen={noop}
      />
      <div style={{ height: 16 }} />
      <LineDropdown
        label="内网线路"
        noTypes={false}
        loading={false}
        lineName={office.lineInstanceName}
        locked={status !== 0}
        onOpen={noop}
      />
      <div style={{ height: 12 }} />
      <ConnectButton connected={connected} busy={status === 1} onPress={noop} />
      <LineSheet
        open={sheetOpen}
        label="外网线路"
        lines={outerLines}
        selectedName="上海专线"
        locked={false}
        onChoose={noop}
        onClose={closeSheet}
      />
      <OverlayHost />
    </main>
  );
}

/**
 * Passes the points whatever the connection state, unlike `Screen`, which gives the map an empty
 * list until connected. There is no padding around the map, so the image can span the full page
 * width that the marker test measures.
 */
function MapOnly() {
  return (
    <div style={{ display: "flex", height: "100dvh" }}>
      <LineMap points={points} />
    </div>
  );
}

const root = document.getElementById("root");
// Only the exact name "map" selects the bare map; any other value draws the full screen.
if (root) createRoot(root).render(state === "map" ? <MapOnly /> : <Screen />);
