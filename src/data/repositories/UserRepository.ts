import { ChangeNotifier } from "../../core/changeNotifier";
import { envelopeResult, Result, UpdatePasswordRequest, User } from "../models";
import type { ApiClient } from "../services/ApiClient";
import type { DeviceIdentity } from "../services/DeviceIdentity";
import { fetchUserInfo, requestPasswordChange } from "../services/endpoints";

export interface UserRepositoryOptions {
  api: ApiClient;
  identity: Pick<DeviceIdentity, "deviceSignature">;
}

/** The signed-in user's base info, shown by the connect and profile screens, and the password change. */
export class UserRepository extends ChangeNotifier {
  private readonly api: ApiClient;
  private readonly identity: UserRepositoryOptions["identity"];
  private currentUser: User | undefined;

  constructor(options: UserRepositoryOptions) {
    super();
    this.api = options.api;
    this.identity = options.identity;
  }

  /** The last user loaded; none until `loadUser` has succeeded once. */
  get user(): User | undefined {
    return this.currentUser;
  }

  /**
   * Loads the user's info from the backend. On success the user becomes its company and real name
   * (listeners are not told: the screens read it when they are built); a failure keeps the previous one.
   */
  async loadUser(): Promise<Result<void>> {
    const reply = envelopeResult(await fetchUserInfo(this.api));
    if (!reply.ok) return Result.error(reply.error, "void");
    const info = reply.value;
    this.currentUser = new User({ companyName: info?.companyName ?? "", realName: info?.realName ?? "" });
    return Result.empty();
  }

  /** Changes the signed-in user's password; it travels as typed, not as a digest. */
  async updatePassword(password: string): Promise<Result<void>> {
    const deviceSignature = await this.identity.deviceSignature();
    const reply = await requestPasswordChange(
      this.api,
      new UpdatePasswordRequest({ logonPassword: password, deviceSignature }),
    );
    return envelopeResult(reply);
  }
}
