import type { Navigate } from "../../core/navigate";
import { LineCategory } from "../../data/models/lineCategory";
import { type Line, Network, type User } from "../../data/models/records";
import { connectionOver, stillListed } from "../../data/repositories/ConnectionSession";
import type { NetworkState } from "../../platform/types";
import { type DocumentName, type LinkContext, openDocument } from "../agreement/openDocument";
import { toast } from "../kit/overlayStore";
import type {
  ConnectAccount,
  ConnectLines,
  ConnectOnStart,
  ConnectUsers,
  ConnectViewModelOptions,
} from "./connectDependencies";
import * as selection from "./lineSelection";
import { LoadNotice } from "./loadNotice";
import { SessionView } from "./SessionView";

export const PROFILE_LOCATION = "/me";

/**
 * The connect screen's state: network types, the two line lists and selections, the type badge,
 * the routing mode, and the connection session's state as the screen shows it. Every value a screen
 * selects is replaced, never mutated, so selectors compare by identity.
 */
export class ConnectViewModel extends SessionView {
  private readonly auth: ConnectAccount;
  private readonly users: ConnectUsers;
  private readonly connection: ConnectLines;
  private readonly navigate: Navigate | undefined;
  private readonly links: LinkContext | undefined;
  private readonly connectOnStart: ConnectOnStart | undefined;

  private choice: selection.LineChoice = selection.EMPTY_CHOICE;
  private _typeBadge: ReadonlySet<Network> = new Set();
  private _mode = "config";
  private _linesLoading = true;
  private _pickerLoading: LineCategory | undefined;
  private _shownUser: User | undefined;
  private _userLoading = true;
  private _typesLoading = true;
  private readonly notice = new LoadNotice();
  private _pressesAsked = 0;

  constructor(options: ConnectViewModelOptions) {
    super(options.session);
    this.auth = options.auth;
    this.users = options.users;
    this.connection = options.connection;
    this.navigate = options.navigate;
    this.links = options.links;
    // Known at once after a sign-in: the header does not wait for the user's info to load.
    this._shownUser = this.users.user ?? this.auth.user;
    this.connectOnStart = options.connectOnStart;
    this.auth.addListener(this.onAccountChange);
    this.connection.addNetworkListener(this.onNetwork);
  }

  // -- state -----------------------------------------------------------------------------------

  get networkType(): Network | undefined {
    return this.choice.type;
  }
  /** Empty, or one entry named after the line choices, with the selected type's id and code. */
  get typeBadge(): ReadonlySet<Network> {
    return this._typeBadge;
  }
  get internalLines(): readonly Line[] {
    return this.choice.internalLines;
  }
  get outerLines(): readonly Line[] {
    return this.choice.outerLines;
  }
  get mode(): string {
    return this._mode;
  }
  get linesLoading(): boolean {
    return this._linesLoading;
  }
  /** The side whose picker was tapped and waits for its list: that picker shows its spinner. */
  get pickerLoading(): LineCategory | undefined {
    return this._pickerLoading;
  }
  get shownUser(): User | undefined {
    return this._shownUser;
  }
  /** No user to show yet, and the user's info still loading: the header shows a placeholder. */
  get userLoading(): boolean {
    return this._userLoading && this._shownUser === undefined;
  }
  /** The network types have not arrived yet: the badge and the pickers show placeholders. */
  get typesLoading(): boolean {
    return this._typesLoading;
  }
  /** What the screen needs before "连接" means anything: the user and the lines. */
  get loading(): boolean {
    return this.userLoading || this._typesLoading || this._linesLoading;
  }
  /** Presses the app asks for itself (the first screen after a start may connect by itself). */
  get pressesAsked(): number {
    return this._pressesAsked;
  }

  /** The internal selection; while none is made, unannounced and unstored, the first real line unless the type is outer. */
  get internalLine(): Line | undefined {
    this.choice = selection.withInternalDefault(this.choice);
    return this.choice.internalLine;
  }

  /** The outer selection, defaulting like `internalLine` unless the type is internal. */
  get outerLine(): Line | undefined {
    this.choice = selection.withOuterDefault(this.choice);
    return this.choice.outerLine;
  }

  // What the screen shows, derived.

  /** The mode picker and the outer line picker; also shown when there is no type. */
  get outerSideShown(): boolean {
    return selection.outerSideShown(this.choice);
  }
  get internalSideShown(): boolean {
    return selection.internalSideShown(this.choice, this._typeBadge.size > 0);
  }
  get noTypes(): boolean {
    return this._typeBadge.size === 0;
  }

  /** Carries out a selection step: its choice, the choices to remember, the badge's new name. */
  private apply(step: selection.SelectionStep): void {
    this.choice = step.choice;
    if (step.internalChosen) this.connection.saveConnectedInternalLine(step.internalChosen.line);
    if (step.outerChosen) this.connection.saveConnectedOuterLine(step.outerChosen.line);
    const type = this.choice.type;
    if (step.typeName !== undefined && type !== undefined) {
      this._typeBadge = new Set([
        new Network({
          categoryName: step.typeName,
          categoryId: type.categoryId,
          categoryCode: type.categoryCode,
        }),
      ]);
    }
    this.notifyListeners();
  }

  // -- network types ---------------------------------------------------------------------------

  selectNetworkType(network: Network): void {
    if (this.isDisposed) return;
    this.choice = { ...this.choice, type: network };
    this.connection.saveSelectedNetworkType(network);
    void this.loadAllLines();
    this.notifyListeners();
  }

  /** A tap on the type badge; nothing while connected. */
  selectNetworkTypeFromBadge(network: Network): void {
    if (this.session.status === 2) return;
    this.notice.reset();
    this.selectNetworkType(network);
  }

  async loadNetworkTypes(): Promise<void> {
    if (this.isDisposed) return;
    const types = await this.connection.loadNetworkTypes();
    if (this.isDisposed) return;
    if (types.ok) {
      this.notice.reset();
      this.applyNetworkTypes(types.value);
    } else this.notice.failed("办公类型加载失败,", types.error);
    this.setTypesLoading(false);
  }

  /** The first type listed becomes the selected one; an empty list leaves no type (and the badge). */
  applyNetworkTypes(types: ReadonlySet<Network>): void {
    const first = types.values().next();
    if (first.done) {
      this.choice = { ...this.choice, type: undefined };
    } else {
      this.selectNetworkType(first.value);
      this._typeBadge = new Set([first.value]);
    }
    this.notifyListeners();
  }

  // -- lines -----------------------------------------------------------------------------------

  /** Loads every line, with the pickers' spinner. */
  async loadAllLines(): Promise<void> {
    if (this.isDisposed) return;
    this.setLinesLoading(true);
    await this.loadLines("");
    this.setLinesLoading(false);
  }

  /** The outer side's lines, as its picker loads them before its sheet opens. */
  loadOuterLines(): Promise<void> {
    return this.loadPickerLines(LineCategory.outer);
  }

  /** The internal side's lines, as its picker loads them before its sheet opens. */
  loadInternalLines(): Promise<void> {
    return this.loadPickerLines(LineCategory.internal);
  }

  /** One side's lines with that side's spinner, from the tap until they arrive or fail. */
  private async loadPickerLines(category: LineCategory): Promise<void> {
    if (this.isDisposed) return;
    // A tap is a new question: its failure is told even when the last load failed alike.
    this.notice.reset();
    this._pickerLoading = category;
    this.notifyListeners();
    try {
      await this.loadLines(category);
    } finally {
      if (this._pickerLoading === category) this._pickerLoading = undefined;
      this.notifyListeners();
    }
  }

  /**
   * Loads the lines of one category, or all for the empty code, and applies them. A quiet load (the
   * refresh after each status) keeps the lists it has when it fails: the user asked for nothing.
   */
  async loadLines(categoryCode: string, quiet = false): Promise<void> {
    if (this.isDisposed) return;
    const lines = await this.connection.loadLines(categoryCode);
    if (this.isDisposed) return;
    if (lines.ok) {
      this.notice.reset();
      this.applyLoadedLines(lines.value);
    } else if (!quiet) this.notice.failed("线路加载失败,", lines.error);
    else this.notice.reloadWhenOnline = true;
  }

  /**
   * Sorts a loaded list into the two sides, keeps the earlier choices the list still holds and
   * drops those it no longer does. Without a selected type nothing changes.
   */
  applyLoadedLines(lines: readonly Line[]): void {
    if (this.choice.type === undefined || this.dropsLineInUse(lines)) return;
    this.apply(selection.loadedLines(this.choice, lines));
  }

  /** A list without a line of the connection in use: the screen keeps showing what is connected. */
  private dropsLineInUse(lines: readonly Line[]): boolean {
    const used = this.session.inUse ? this.session.lines : undefined;
    return used !== undefined && (used.internal ?? used.outer) !== undefined && !stillListed(used, lines);
  }

  /**
   * The internal list; in a mixed type headed by the internal none entry unless the outer side is
   * dropped. An empty list keeps the previous one.
   */
  setInternalLines(lines: readonly Line[]): void {
    if (lines.length > 0) this.apply(selection.internalLinesSet(this.choice, lines));
  }

  /** The outer list, headed by the outer none entry on the same terms. */
  setOuterLines(lines: readonly Line[]): void {
    if (lines.length > 0) this.apply(selection.outerLinesSet(this.choice, lines));
  }

  selectInternalLine(line: Line | undefined): void {
    if (!this.isDisposed) this.apply(selection.internalChosen(this.choice, line));
  }

  selectOuterLine(line: Line | undefined): void {
    if (!this.isDisposed) this.apply(selection.outerChosen(this.choice, line));
  }

  /** Names the badge after the line choices ("内网办公", "数字化办公", "混合办公"); the other side's none entry follows. */
  applyTypeName(name: string): void {
    this.apply(selection.typeRenamed(this.choice, name));
  }

  /** "config" (shown as "自动分流") or "proxy" (shown as "全局模式"). */
  setMode(mode: string): void {
    if (this.isDisposed) return;
    this._mode = mode;
    this.connection.saveConnectionMode(mode);
    this.notifyListeners();
  }

  // -- consent ---------------------------------------------------------------------------------

  /** Whether the user has consented to the privacy policy; asked before each press until then. */
  privacyAccepted(): Promise<boolean> {
    return this.connection.privacyAccepted();
  }

  async acceptPrivacy(): Promise<void> {
    await this.connection.acceptPrivacy();
    this.notifyListeners();
  }

  /** A policy document, in an external application; a failure is reported, not shown. */
  async openDocument(name: DocumentName): Promise<void> {
    if (this.isDisposed || this.links === undefined) return;
    await openDocument(this.links, name, "external");
  }

  /** The header's logo and user lead to the profile. */
  openProfile(): void {
    if (!this.isDisposed) this.navigate?.(PROFILE_LOCATION);
  }

  // -- the connection --------------------------------------------------------------------------

  /**
   * Fills the screen: the user, the mode and the type; then the lines of the connection in use, or
   * else the types and lines from the backend. The session learns what outlived the app the first time.
   */
  async init(): Promise<void> {
    if (this.isDisposed) return;
    try {
      await this.users.loadUser();
    } catch {
      // The header falls back to the signed-in account's user.
    }
    if (this.isDisposed) return;
    this._userLoading = false;
    this._shownUser = this.users.user ?? this.auth.user;
    this.notifyListeners();
    // What the session finds at its start is drawn once the lines it was made with are restored.
    this.starting = true;
    try {
      await this.session.start();
    } finally {
      this.starting = false;
    }
    const mode = await this.connection.connectionMode();
    if (this.isDisposed) return;
    this._mode = this.session.inUse ? (this.session.lines?.mode ?? mode ?? "config") : (mode ?? "config");
    this.connection.saveConnectionMode(this._mode);
    const selected = await this.connection.selectedNetworkType();
    this.choice = { ...this.choice, type: selected };
    if (this.isDisposed) return;
    this.notifyListeners();

    if (this.session.inUse) await this.restoreConnectedState();
    else await this.loadTypesAndLines();
    if (this.isDisposed) return;
    if ((await this.connectOnStart?.takeConnectOnStart()) && !this.session.inUse) this._pressesAsked++;
    this.notifyListeners();
  }

  private async loadTypesAndLines(): Promise<void> {
    await this.loadNetworkTypes();
    await this.loadAllLines();
  }

  /** The connection outlived the screen: show what it was made with, and its points while up. */
  private async restoreConnectedState(): Promise<void> {
    this.setLinesLoading(false);
    this.setTypesLoading(false);
    const lines = this.session.lines;
    const outer = lines?.outer ?? (await this.connection.connectedOuterLine());
    const internal = lines?.internal ?? (await this.connection.connectedInternalLine());
    const types = (await this.connection.storedNetworkTypes()) ?? new Set<Network>();
    if (this.isDisposed) return;
    this.applyNetworkTypes(types);
    this.apply(selection.restoredLines(this.choice, internal, outer));
    if (this.session.status === 2) this.showPoints(2);
  }

  /** The connect button: stops recovery, disconnects while connected, otherwise connects with the selections. */
  async toggleConnection(): Promise<void> {
    if (this.isDisposed) return;
    this.notice.reset();
    if (this.session.recovering || this.session.status === 2) this.connectOnStart?.endConnectOnStart();
    // While recovering the button reads "断开": it stops recovery at once.
    if (this.session.recovering) {
      this.session.stopRecovery();
      return;
    }
    if (this.session.status === 2) {
      await this.session.disconnect();
      if (this.isDisposed) return;
      await this.loadNetworkTypes();
      await this.loadAllLines();
      return;
    }
    // A change under way ends with the tunnel's report; a press meanwhile is ignored. So is one while
    // a connection request is out, even when a tunnel event has moved the status meanwhile.
    if (this.session.status === 1 || this.session.requesting) return;
    this.choice = selection.withDefaults(this.choice);
    if (selection.nothingChosen(this.choice)) {
      toast("请选择线路");
      return;
    }
    const { type, internalLine, outerLine } = this.choice;
    await this.session.connect(connectionOver(type, internalLine, outerLine, this._mode));
  }

  /** The chosen lines of the type's sides, whose points the map draws while connected. */
  protected linesShown(): readonly (Line | undefined)[] {
    this.choice = selection.withDefaults(this.choice);
    return selection.typeSides(this.choice);
  }

  /** Every status reloads the lines, quietly. */
  protected statusSeen(): void {
    void this.loadLines("", true);
  }

  /** The lists as they are now, once the connection is over; quietly, as after a status. */
  protected connectionEnded(): void {
    void this.loadLines("", true);
  }

  override dispose(): void {
    this.auth.removeListener(this.onAccountChange);
    this.connection.removeNetworkListener(this.onNetwork);
    super.dispose();
  }

  /** The network back after a failed load: the failure may be told again, and the loads run again. */
  private readonly onNetwork = (state: NetworkState): void => {
    if (this.isDisposed || !state.connected) return;
    this.notice.reset();
    if (!this.notice.reloadWhenOnline || this.session.inUse) return;
    this.notice.reloadWhenOnline = false;
    if (this._typeBadge.size === 0) void this.loadTypesAndLines();
    else void this.loadAllLines();
  };

  private readonly onAccountChange = (): void => {
    this._shownUser = this.users.user ?? this.auth.user;
    this.notifyListeners();
  };

  private setLinesLoading(loading: boolean): void {
    this._linesLoading = loading;
    this.notifyListeners();
  }

  private setTypesLoading(loading: boolean): void {
    if (this._typesLoading === loading) return;
    this._typesLoading = loading;
    this.notifyListeners();
  }
}
