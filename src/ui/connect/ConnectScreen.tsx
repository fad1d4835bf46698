import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { LineCategory } from "../../data/models/lineCategory";
import type { Line, Network } from "../../data/models/records";
import type { DocumentName } from "../agreement/openDocument";
import { useSelector } from "../kit/useSelector";
import { VisuallyHidden } from "../kit/VisuallyHidden";
import { useViewModel } from "../kit/viewModelPage";
import { ConnectButton } from "./ConnectButton";
import { askConnectConsent } from "./ConnectConsent";
import { ConnectHeader } from "./ConnectHeader";
import styles from "./ConnectScreen.module.css";
import { ConnectViewModel } from "./ConnectViewModel";
import { ElapsedTimeText } from "./ElapsedTimeText";
import { LineDropdown } from "./LineDropdown";
import { LineMap } from "./LineMap";
import { LineSheet } from "./LineSheet";
import { ModeDropdown } from "./ModeDropdown";
import { statusAnnouncement } from "./statusAnnouncement";
import { TypeBadge } from "./TypeBadge";

/*
 * The screen itself selects nothing: each piece below has a small wrapper that selects only the
 * values its piece shows, so a change of the model (a tunnel status, a line reload) re-renders only
 * the pieces whose values changed.
 */

interface PieceProps {
  vm: ConnectViewModel;
}

/** The home screen: who is signed in, type and mode, the line map, the time up, the pickers, connect. */
export function ConnectScreen() {
  const vm = useViewModel(ConnectViewModel);
  useEffect(() => {
    vm.mapDataListener = (mapData) => console.debug("传入参数", mapData);
    void vm.init();
  }, [vm]);
  return (
    <main className={styles.screen}>
      <VisuallyHidden as="h1">Sorvane客户端</VisuallyHidden>
      <Header vm={vm} />
      <div className={styles.typeRow}>
        <Badge vm={vm} />
        <Mode vm={vm} />
      </div>
      <WorldMap vm={vm} />
      <Elapsed vm={vm} />
      <Pickers vm={vm} />
      <Button vm={vm} />
      <StatusAnnouncer vm={vm} />
    </main>
  );
}

/** Tells a screen reader, politely, that the connection is being made, came up or went down. */
function StatusAnnouncer({ vm }: PieceProps) {
  const status = useSelector(vm, (m) => m.status);
  const previous = useRef(status);
  const [said, setSaid] = useState("");
  useEffect(() => {
    const next = statusAnnouncement(previous.current, status);
    previous.current = status;
    if (next !== undefined) setSaid(next);
  }, [status]);
  // In place from the start, empty, so that each change of its text is announced.
  return (
    <VisuallyHidden as="p" role="status">
      {said}
    </VisuallyHidden>
  );
}

function Header({ vm }: PieceProps) {
  const user = useSelector(vm, (m) => m.shownUser);
  const loading = useSelector(vm, (m) => m.userLoading);
  const openProfile = useCallback(() => vm.openProfile(), [vm]);
  return <ConnectHeader user={user} loading={loading} onOpenProfile={openProfile} />;
}

function Badge({ vm }: PieceProps) {
  const badge = useSelector(vm, (m) => m.typeBadge, sameBadge);
  const selectedCode = useSelector(vm, (m) => m.networkType?.categoryCode);
  const loading = useSelector(vm, (m) => m.typesLoading);
  const entries = useMemo(() => [...badge], [badge]);
  const select = useCallback((network: Network) => vm.selectNetworkTypeFromBadge(network), [vm]);
  return <TypeBadge entries={entries} selectedCode={selectedCode} onSelect={select} loading={loading} />;
}

/** Each line reload names the badge afresh; the same name, id and code is the same badge. */
function sameBadge(a: ReadonlySet<Network>, b: ReadonlySet<Network>): boolean {
  if (a.size !== b.size) return false;
  const others = [...b];
  return [...a].every((x, i) => {
    const y = others[i];
    return (
      y !== undefined &&
      x.categoryName === y.categoryName &&
      x.categoryId === y.categoryId &&
      x.categoryCode === y.categoryCode
    );
  });
}

function Mode({ vm }: PieceProps) {
  const shown = useSelector(vm, (m) => m.outerSideShown);
  const mode = useSelector(vm, (m) => m.mode);
  const locked = useSelector(vm, (m) => m.pickersLocked);
  const change = useCallback((value: string) => vm.setMode(value), [vm]);
  return shown ? <ModeDropdown mode={mode} locked={locked} onChange={change} /> : null;
}

function WorldMap({ vm }: PieceProps) {
  const points = useSelector(vm, (m) => m.mapPoints);
  return (
    <div className={styles.map}>
      <LineMap points={points} />
    </div>
  );
}

function Elapsed({ vm }: PieceProps) {
  const connectedAt = useSelector(vm, (m) => m.connectedAt);
  const ticking = useSelector(vm, (m) => m.inForeground);
  return (
    <div className={styles.elapsed}>
      <ElapsedTimeText connectedAt={connectedAt} ticking={ticking} />
      <ReconnectHint vm={vm} />
    </div>
  );
}

function ReconnectHint({ vm }: PieceProps) {
  const recovering = useSelector(vm, (m) => m.recovering);
  return recovering ? (
    <p className={styles.hint} role="status">
      正在重新连接…
    </p>
  ) : null;
}

function Pickers({ vm }: PieceProps) {
  const outerShown = useSelector(vm, (m) => m.outerSideShown);
  const internalShown = useSelector(vm, (m) => m.internalSideShown);
  return (
    <div className={styles.pickers}>
      {outerShown && <LinePicker vm={vm} side={OUTER} />}
      {internalShown && <LinePicker vm={vm} side={INTERNAL} />}
    </div>
  );
}

/** What tells one side's picker from the other's. */
interface Side {
  category: LineCategory;
  load: (m: ConnectViewModel) => Promise<void>;
  label: string;
  line: (m: ConnectViewModel) => Line | undefined;
  lines: (m: ConnectViewModel) => readonly Line[];
  select: (m: ConnectViewModel, line: Line) => void;
}

const OUTER: Side = {
  category: LineCategory.outer,
  load: (m) => m.loadOuterLines(),
  label: "外网线路",
  line: (m) => m.outerLine,
  lines: (m) => m.outerLines,
  select: (m, line) => m.selectOuterLine(line),
};

const INTERNAL: Side = {
  category: LineCategory.internal,
  load: (m) => m.loadInternalLines(),
  label: "内网线路",
  line: (m) => m.internalLine,
  lines: (m) => m.internalLines,
  select: (m, line) => m.selectInternalLine(line),
};

function LinePicker({ vm, side }: PieceProps & { side: Side }) {
  // While the types load there is no "no types" yet: the picker spins as it does for its lines.
  const noTypes = useSelector(vm, (m) => m.noTypes && !m.typesLoading);
  const loading = useSelector(
    vm,
    (m) => m.typesLoading || m.linesLoading || m.pickerLoading === side.category,
  );
  const lineName = useSelector(vm, (m) => side.line(m)?.lineInstanceName);
  const locked = useSelector(vm, (m) => m.pickersLocked);
  const [sheetOpen, setSheetOpen] = useState(false);
  // The spinner takes the picker's place while the lines load, so the sheet gives the focus back
  // to the picker drawn after it, not to the one that was pressed.
  const picker = useRef<HTMLButtonElement>(null);
  const pickerNow = useCallback(() => picker.current, []);
  const open = useCallback(async () => {
    // The sheet shows the side's lines as the backend lists them now.
    await side.load(vm);
    requestAnimationFrame(() => setSheetOpen(true));
  }, [vm, side]);
  const openSheet = useCallback(() => void open(), [open]);
  const close = useCallback(() => setSheetOpen(false), []);
  return (
    <>
      <LineDropdown
        label={side.label}
        noTypes={noTypes}
        loading={loading}
        lineName={lineName}
        locked={locked}
        onOpen={openSheet}
        buttonRef={picker}
      />
      {sheetOpen && <Sheet vm={vm} side={side} onClose={close} returnFocusTo={pickerNow} />}
    </>
  );
}

/** Mounted only while open, so the line reloads of each status change leave a closed sheet alone. */
function Sheet({
  vm,
  side,
  onClose,
  returnFocusTo,
}: PieceProps & { side: Side; onClose: () => void; returnFocusTo: () => HTMLElement | null }) {
  const lines = useSelector(vm, side.lines);
  const selectedName = useSelector(vm, (m) => side.line(m)?.lineInstanceName);
  const locked = useSelector(vm, (m) => m.pickersLocked);
  const choose = useCallback((line: Line) => side.select(vm, line), [vm, side]);
  return (
    <LineSheet
      open
      label={side.label}
      lines={lines}
      selectedName={selectedName}
      locked={locked}
      onChoose={choose}
      onClose={onClose}
      returnFocusTo={returnFocusTo}
    />
  );
}

function Button({ vm }: PieceProps) {
  const connected = useSelector(vm, (m) => m.connected);
  const busy = useSelector(vm, (m) => m.busy);
  const recovering = useSelector(vm, (m) => m.recovering);
  const loading = useSelector(vm, (m) => m.loading);
  // One press asks at most once: a second press while the stored consent is read does nothing.
  const asking = useRef(false);
  const press = useCallback(async () => {
    if (asking.current) return;
    asking.current = true;
    try {
      if (await vm.privacyAccepted()) {
        void vm.toggleConnection();
        return;
      }
    } finally {
      asking.current = false;
    }
    if (vm.isDisposed) return;
    askConnectConsent({
      onAgree: () => {
        void vm.acceptPrivacy();
        void vm.toggleConnection();
      },
      onOpenDocument: (name: DocumentName) => void vm.openDocument(name),
    });
  }, [vm]);
  const onPress = useCallback(() => void press(), [press]);
  // A press the model asks for (connecting at start) goes the same way as a tap, consent first.
  const pressesAsked = useSelector(vm, (m) => m.pressesAsked);
  useEffect(() => {
    if (pressesAsked > 0) void press();
  }, [pressesAsked, press]);
  return (
    <ConnectButton
      connected={connected}
      busy={busy}
      recovering={recovering}
      loading={loading}
      onPress={onPress}
    />
  );
}
