/*
 * Renders the small parts of the connect screen one at a time and checks what a user can find by
 * role, name or text, and which callbacks a tap or key reaches. Callbacks are mocks, so nothing
 * changes a prop by itself: a test plays the parent and passes the new state with `rerender`.
 * Elements looked up before a `rerender` are often read again after it, so these tests also rely
 * on the component updating the same DOM node. The line message and the consent dialog appear
 * through `OverlayHost`, which their tests render first.
 */
import { act, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import fallbackIcon from "../../../assets/images/icon_deselect.svg";
import { Line, Network } from "../../data/models/records";
import { closedServerForFile } from "../../data/services/testing/closedServer";
import { OverlayHost } from "../kit/OverlayHost";
import { overlayStore } from "../kit/overlayStore";
import { ConnectButton } from "./ConnectButton";
import { askConnectConsent } from "./ConnectConsent";
import { ConnectHeader } from "./ConnectHeader";
import { ElapsedTimeText } from "./ElapsedTimeText";
import { LineDropdown, type LineDropdownProps } from "./LineDropdown";
import { LineSheet, type LineSheetProps } from "./LineSheet";
import { ModeDropdown } from "./ModeDropdown";
import { TypeBadge } from "./TypeBadge";

const closed = closedServerForFile();

// The overlay store is shared by the whole module, so a dialog or message left open would turn up
// in the next test's queries. Real timers come back here too, so that a test that fails halfway
// does not leave the fake clock to the others.
afterEach(() => {
  act(() => overlayStore.clear());
  vi.useRealTimers();
});

const mixed = new Network({ categoryName: "混合办公", categoryId: "3", categoryCode: "PC_LINE_MIXED" });
/**
 * Both lines have the same category code and differ in name and id. `toHaveBeenCalledWith`
 * compares by content, so that difference is what lets an assertion tell which line was handed
 * over.
 */
const lineA = new Line({ lineInstanceName: "上海专线", lineInstanceId: "a", categoryCode: "PC_LINE_OUTER" });
const lineB = new Line({ lineInstanceName: "东京专线", lineInstanceId: "b", categoryCode: "PC_LINE_OUTER" });
const none = new Line({ lineInstanceName: "不选择数字化办公线路", lineInstanceId: "", categoryCode: "" });

describe("ConnectHeader", () => {
  it("shows the company and the person, or 未登录, and both the logo and the name lead to the profile", () => {
    const open = vi.fn();
    const { rerender } = render(<ConnectHeader user={undefined} onOpenProfile={open} />);
    fireEvent.click(screen.getByText("未登录"));
    rerender(<ConnectHeader user={{ companyName: "示例科技", realName: "张三" }} onOpenProfile={open} />);
    expect(screen.getByRole("button", { name: "示例科技 - 张三" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "我的" }));
    // One call from the name while signed out, one from the "我的" button after the user arrived.
    expect(open).toHaveBeenCalledTimes(2);
  });
});

describe("TypeBadge", () => {
  it("is filled with one entry, selects by code and hands the entry to a tap", () => {
    const select = vi.fn();
    const { container, rerender } = render(
      <TypeBadge entries={[]} selectedCode={undefined} onSelect={select} />,
    );
    // The outer element is kept across the `rerender`, so its class is read before and after the
    // entry arrives. The class is matched by a pattern because CSS modules may add to the name.
    const badge = container.firstElementChild as HTMLElement;
    expect(badge.className).not.toMatch(/filled/);
    expect(screen.queryByRole("button")).toBeNull();

    rerender(<TypeBadge entries={[mixed]} selectedCode="PC_LINE_MIXED" onSelect={select} />);
    expect(badge.className).toMatch(/filled/);
    // Named by what it is and what it shows.
    const chip = screen.getByRole("button", { name: "办公类型：混合办公" });
    expect(chip.textContent).toBe("混合办公");
    expect(chip.getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(chip);
    expect(select).toHaveBeenCalledWith(mixed);

    // The entry stays while the selected code moves away: the chip is still there, but no longer
    // pressed.
    rerender(<TypeBadge entries={[mixed]} selectedCode="PC_LINE_OUTER" onSelect={select} />);
    expect(chip.getAttribute("aria-pressed")).toBe("false");
  });
});

describe("ModeDropdown", () => {
  it("shows the mode by its name and passes a choice on only while unlocked", () => {
    const change = vi.fn();
    const { rerender } = render(<ModeDropdown mode="config" locked={false} onChange={change} />);
    const field = screen.getByRole("combobox", { name: "分流模式：自动分流" }) as HTMLSelectElement;
    expect(field.selectedOptions[0]?.textContent).toBe("自动分流");
    fireEvent.change(field, { target: { value: "proxy" } });
    expect(change).toHaveBeenCalledWith("proxy");
    // The choice only went to the callback; the new mode comes back as a prop, as a parent would
    // pass it, and the label follows that prop.
    rerender(<ModeDropdown mode="proxy" locked={false} onChange={change} />);
    expect(field.getAttribute("aria-label")).toBe("分流模式：全局模式");

    rerender(<ModeDropdown mode="config" locked onChange={change} />);
    expect(field.disabled).toBe(true);
    // `fireEvent` dispatches the event even on a disabled field, so this reaches the handler's own
    // check of `locked`. The count stays at the one call from the unlocked choice.
    fireEvent.change(field, { target: { value: "proxy" } });
    expect(change).toHaveBeenCalledTimes(1);
  });
});

describe("LineDropdown", () => {
  const base: LineDropdownProps = {
    label: "外网线路",
    noTypes: false,
    loading: false,
    lineName: "上海专线",
    locked: false,
    onOpen: () => {},
  };

  // Each row gives the case, the props that differ from `base`, the text shown and whether a tap
  // opens. The third row keeps the line name of `base` and sets `loading`, yet expects "暂无线路" on a
  // button: having no types outranks both.
  it.each<[string, Partial<LineDropdownProps>, string, boolean]>([
    ["with a selection", {}, "上海专线", true],
    ["locked", { locked: true }, "上海专线", false],
    ["without types", { noTypes: true, loading: true }, "暂无线路", false],
    ["without a selection", { lineName: undefined }, "暂无线路", false],
  ])("%s reads its text and opens only when it may", (_, props, text, opens) => {
    const onOpen = vi.fn();
    render(<LineDropdown {...base} {...props} onOpen={onOpen} />);
    // The name says what the picker shows.
    const field = screen.getByRole("button", { name: `外网线路：${text}` });
    expect(field.textContent).toBe(text);
    fireEvent.click(field);
    expect(onOpen).toHaveBeenCalledTimes(opens ? 1 : 0);
  });

  it("tells a tap without a selection that there is no line, and shows a spinner while loading", () => {
    render(<OverlayHost />);
    const { rerender } = render(<LineDropdown {...base} lineName={undefined} />);
    fireEvent.click(screen.getByRole("button", { name: "外网线路：暂无线路" }));
    expect(screen.getByRole("status").textContent).toBe("暂无线路");

    // With types present, `loading` replaces the whole button by the spinner, even though a line
    // name is set.
    rerender(<LineDropdown {...base} loading />);
    expect(screen.queryByRole("button", { name: /^外网线路/ })).toBeNull();
    expect(screen.getByRole("progressbar")).toBeTruthy();
  });
});

describe("LineSheet", () => {
  const base: LineSheetProps = {
    open: true,
    label: "外网线路",
    lines: [none, lineA, lineB],
    selectedName: "上海专线",
    locked: false,
    onChoose: () => {},
    onClose: () => {},
  };

  it("opens as a modal named by its side, ticks the entry by name and closes on Escape", () => {
    const onClose = vi.fn();
    const { rerender } = render(<LineSheet {...base} onClose={onClose} />);
    const sheet = screen.getByRole("dialog", { name: "选择外网线路" }) as HTMLDialogElement;
    // The hint must be tied to the dialog by its id, not merely be visible, for a screen reader to
    // read it as the description.
    expect(sheet.getAttribute("aria-describedby")).toBe(screen.getByText("最优节点将由服务器自动分配").id);
    expect(sheet.open).toBe(true);
    expect(screen.getByRole("radiogroup", { name: "外网线路" })).toBeTruthy();
    const ticked = screen.getAllByRole("radio").map((row) => row.getAttribute("aria-checked"));
    expect(ticked).toEqual(["false", "true", "false"]);

    fireEvent.keyDown(sheet, { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(1);
    // Escape belongs to the sheet wherever the focus went, the page behind included.
    fireEvent.keyDown(document.body, { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(2);
    // The system's back gesture asks the dialog to close without a key.
    const cancel = new Event("cancel", { cancelable: true });
    sheet.dispatchEvent(cancel);
    expect(cancel.defaultPrevented).toBe(true);
    expect(onClose).toHaveBeenCalledTimes(3);

    // The chosen line is gone from the list: nothing is ticked.
    rerender(<LineSheet {...base} lines={[none, lineB]} />);
    expect(screen.getAllByRole("radio").every((row) => row.getAttribute("aria-checked") === "false")).toBe(
      true,
    );

    rerender(<LineSheet {...base} open={false} />);
    expect(sheet.open).toBe(false);
  });

  it("is one Tab stop on the ticked row, and the arrow keys move the choice (only while unlocked)", () => {
    const onChoose = vi.fn();
    const onClose = vi.fn();
    const { rerender } = render(<LineSheet {...base} onChoose={onChoose} onClose={onClose} />);
    const rows = screen.getAllByRole("radio");
    // Read afresh on each call, from the same row elements, so it shows where the Tab stop is now.
    const stops = () => rows.map((row) => row.tabIndex);
    expect(stops()).toEqual([-1, 0, -1]);
    expect(document.activeElement).toBe(rows[1]);

    // Down from 上海专线, then round from the last row to the first, and back up.
    for (const [key, from, to, line] of [
      ["ArrowDown", 1, 2, lineB],
      ["ArrowDown", 2, 0, none],
      ["ArrowUp", 0, 2, lineB],
      ["Home", 2, 0, none],
      ["End", 0, 2, lineB],
    ] as const) {
      // Each step starts on the row where the one before ended. `selectedName` stays "上海专线"
      // throughout, so the sheet must move focus and Tab stop itself without waiting for the
      // parent.
      fireEvent.keyDown(rows[from]!, { key });
      expect(document.activeElement).toBe(rows[to]);
      expect(stops()[to]).toBe(0);
      expect(onChoose).toHaveBeenLastCalledWith(line);
    }
    expect(onChoose).toHaveBeenCalledTimes(5);
    expect(onClose).not.toHaveBeenCalled();

    rerender(<LineSheet {...base} locked onChoose={onChoose} onClose={onClose} />);
    // Locked, the arrow still moves the focus, here from the last row to the middle one, so the
    // list can be read; only the choice is held back and the count stays at 5.
    fireEvent.keyDown(rows[2]!, { key: "ArrowUp" });
    expect(document.activeElement).toBe(rows[1]);
    expect(onChoose).toHaveBeenCalledTimes(5);
  });

  // The sheet closes in both cases; the lock only decides whether the line is handed over first.
  it.each([
    [false, 1],
    [true, 0],
  ])("a tap on a row (locked %s) chooses %d times and closes the sheet", (locked, chosen) => {
    const onChoose = vi.fn();
    const onClose = vi.fn();
    render(<LineSheet {...base} locked={locked} onChoose={onChoose} onClose={onClose} />);
    fireEvent.click(screen.getByRole("radio", { name: /东京专线/ }));
    expect(onChoose).toHaveBeenCalledTimes(chosen);
    if (chosen) expect(onChoose).toHaveBeenCalledWith(lineB);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("shows a spinner until a line's icon arrives and our own image when it cannot", () => {
    // On a server of this file that resets every connection: the test drives the error itself.
    const withIcon = new Line({ ...lineA, iconUrl: `${closed.origin}/icons/lines/a.svg` });
    render(<LineSheet {...base} lines={[withIcon, lineB]} />);
    const rows = screen.getAllByRole("radio");
    expect(rows[0]?.querySelector('[role="progressbar"]')).toBeTruthy();
    // A line without an address shows the fallback at once.
    expect(rows[1]?.querySelector("img")?.getAttribute("src")).toBe(fallbackIcon);

    // The image is already in the row beside the spinner while it loads, so it can be found by its
    // address and sent the error.
    const icon = rows[0]?.querySelector(`img[src="${withIcon.iconUrl}"]`) as HTMLImageElement;
    fireEvent.error(icon);
    expect(rows[0]?.querySelector('[role="progressbar"]')).toBeNull();
    expect(rows[0]?.querySelector("img")?.getAttribute("src")).toBe(fallbackIcon);
  });
});

describe("ConnectButton", () => {
  // The columns are connected, busy, the text and the class. While busy the button has no text and
  // a press is not passed on.
  it.each([
    [false, false, "连接", /idle/],
    [true, false, "断开", /connected/],
    [false, true, "", /busy/],
  ])("connected %s, busy %s: reads %j", (connected, busy, text, look) => {
    const press = vi.fn();
    render(<ConnectButton connected={connected} busy={busy} onPress={press} />);
    const button = screen.getByRole("button");
    expect(button.textContent).toBe(text);
    expect(button.className).toMatch(look);
    fireEvent.click(button);
    expect(press).toHaveBeenCalledTimes(busy ? 0 : 1);
  });
});

describe("ElapsedTimeText", () => {
  it("counts up every second while connected and stops its timer when removed", () => {
    vi.useFakeTimers({ now: new Date("2025-03-01T10:00:00Z") });
    // One day, one hour, one minute and one second before the fake now: 90061 s, which is 25 whole
    // hours, so the day is split off and "01:01:01" remains.
    const start = new Date("2025-02-28T08:58:59Z");
    const { rerender, unmount } = render(<ElapsedTimeText connectedAt={undefined} />);
    // `hidden` is needed because role queries skip elements with `aria-hidden="true"`, which the
    // idle clock carries.
    const time = screen.getByRole("timer", { hidden: true });
    expect(time.textContent).toBe("00:00:00");
    expect(time.getAttribute("aria-hidden")).toBe("true");

    rerender(<ElapsedTimeText connectedAt={start} />);
    expect(time.textContent).toBe("1天 01:01:01");
    expect(time.getAttribute("aria-hidden")).toBe("false");
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    expect(time.textContent).toBe("1天 01:01:03");

    rerender(<ElapsedTimeText connectedAt={undefined} />);
    expect(time.textContent).toBe("00:00:00");
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("has no timer while the app is in the background, and shows the right time on return", () => {
    vi.useFakeTimers({ now: new Date("2025-03-01T10:00:00Z") });
    const start = new Date("2025-03-01T09:59:50Z");
    const { rerender } = render(<ElapsedTimeText connectedAt={start} ticking={false} />);
    const time = screen.getByRole("timer");
    expect([time.textContent, vi.getTimerCount()]).toEqual(["00:00:10", 0]);
    act(() => {
      vi.advanceTimersByTime(60_000);
    });
    expect(time.textContent).toBe("00:00:10");
    // 10 s at first plus the 60 s that passed make 70 s, "00:01:10". The time is worked out from
    // the start and the clock; counting ticks would have lost the minute in the background.
    rerender(<ElapsedTimeText connectedAt={start} ticking />);
    expect([time.textContent, vi.getTimerCount()]).toEqual(["00:01:10", 1]);
  });
});

describe("connect consent", () => {
  it("opens the documents from its links, and 同意 agrees once and goes while 不同意 only goes", () => {
    render(<OverlayHost />);
    const agree = vi.fn();
    const openDocument = vi.fn();
    // The dialog is asked for from outside any component, so `act` is what makes the host draw it
    // before the next query.
    act(() => askConnectConsent({ onAgree: agree, onOpenDocument: openDocument }));
    expect(screen.getByText("温馨提示")).toBeTruthy();
    expect(
      screen.getByText(
        "连接虚拟专用网时，我们可能收集用户IP、设备ID、访问日志等信息，企业管理员有权限查看到相关内容进行审核授权。",
      ),
    ).toBeTruthy();
    fireEvent.click(screen.getByText("《服务条款》"));
    fireEvent.click(screen.getByText("《Sorvane隐私政策》"));
    // The names handed over are not always the link texts: the first link reads "《服务条款》" but
    // passes a longer name. Opening a document leaves the dialog up, since "不同意" is still found
    // next.
    expect(openDocument.mock.calls).toEqual([["Sorvane服务条款"], ["Sorvane隐私政策"]]);

    act(() => {
      fireEvent.click(screen.getByText("不同意"));
    });
    expect(screen.queryByText("温馨提示")).toBeNull();
    expect(agree).not.toHaveBeenCalled();

    act(() => askConnectConsent({ onAgree: agree, onOpenDocument: openDocument }));
    act(() => {
      // `getByText` matches the whole text, so "同意" does not also find "不同意".
      fireEvent.click(screen.getByText("同意"));
    });
    expect(agree).toHaveBeenCalledTimes(1);
    expect(screen.queryByText("温馨提示")).toBeNull();
  });
});
