import { ChangeNotifier } from "../../app/changeNotifier";
import type { User } from "../models/records";
import type { SharedPreferencesService } from "../services/SharedPreferencesService";

export interface AuthRepositoryOptions {
  preferences: SharedPreferencesService;
  // The backend client (`AuthApiClient`) and the device identity join here with the operations that
  // talk to the backend.
}

/**
 * The account state the route guard and the account screens share: is the device bound, is a user
 * signed in, who is it, and the remembered credentials. It notifies its listeners (the router among
 * them) whenever that state changes.
 */
export class AuthRepository extends ChangeNotifier {
  private readonly preferences: SharedPreferencesService;

  /** Unset until first read from the store, or set by binding and `unbind`. */
  private activated: boolean | undefined;
  /** Unset until sign-in or sign-out in this run; until then a stored token counts. */
  private signedIn: boolean | undefined;
  private currentUser: User | undefined;

  /** The stored-user load started at creation; nothing waits for it but tests. */
  readonly storedUserLoad: Promise<void>;

  constructor(options: AuthRepositoryOptions) {
    super();
    this.preferences = options.preferences;
    this.storedUserLoad = this.loadStoredUser();
  }

  /** The signed-in user's record, when known. */
  get user(): User | undefined {
    return this.currentUser;
  }

  private setUser(user: User | undefined): void {
    this.currentUser = user;
  }

  /** Lets listeners (the router's guard, the profile screens) see a change. */
  private changed(): void {
    this.notifyListeners();
  }

  // -- read side -------------------------------------------------------------------------------

  /**
   * Is this device bound to an enterprise. A stored answer is kept for the run; a store failure
   * counts as not bound and is kept too, so the guard does not flip on a flaky store.
   */
  async isActivated(): Promise<boolean> {
    if (this.activated !== undefined) return this.activated;
    const stored = await this.preferences.readActivated();
    if (!stored.ok) {
      this.activated = false;
      return false;
    }
    if (stored.value === undefined) return false;
    this.activated = stored.value;
    return stored.value;
  }

  /** Forgets the binding here (not on the backend); the guard then leads to binding. */
  async unbind(): Promise<void> {
    this.activated = false;
    await this.preferences.saveActivated(false);
    this.changed();
  }

  /** Is a user signed in: this run's sign-in state, else a non-empty stored token. Never cached. */
  async isSignedIn(): Promise<boolean> {
    if (this.signedIn !== undefined) return this.signedIn;
    const token = await this.preferences.readToken();
    return token.ok && token.value !== undefined && token.value !== "";
  }

  /** The last account name; absent on a store failure. */
  async storedAccount(): Promise<string | undefined> {
    const read = await this.preferences.readUsername();
    return read.ok ? read.value : undefined;
  }

  /** The stored password digest; absent on a store failure. */
  async storedPassword(): Promise<string | undefined> {
    const read = await this.preferences.readPassword();
    return read.ok ? read.value : undefined;
  }

  /** Whether the user chose to remember the password; false on a store failure. */
  async rememberPassword(): Promise<boolean | undefined> {
    const read = await this.preferences.readRememberPassword();
    return read.ok ? read.value : false;
  }

  // -- operations that talk to the backend -----------------------------------------------------
  // bind, signIn, renewTokens, signOut, savePasswordDigest, sendResetCode, checkResetCode and
  // resetPassword go here.

  private async loadStoredUser(): Promise<void> {
    try {
      if (!(await this.isSignedIn())) return;
      const stored = await this.preferences.readUser();
      if (!stored.ok) return;
      this.setUser(stored.value);
      this.changed();
    } catch {
      // Background work at start-up: a failure leaves the user unknown, nothing more.
    }
  }
}
