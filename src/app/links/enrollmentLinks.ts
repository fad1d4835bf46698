import { ChangeNotifier } from "../../core/changeNotifier";
import type { AppLinks } from "../../platform/types";
import type { EnrollmentCodes } from "../../ui/auth/ActivationViewModel";
import { toast as showToast } from "../../ui/kit/overlayStore";
import { readEnrollmentLink } from "./enrollmentLink";

export interface EnrollmentLinksOptions {
  links: AppLinks;
  account: { isActivated(): Promise<boolean> };
  toast?: (message: string) => void;
}

/**
 * Enrollment links, from the address that started the app and each one that opens it later. A
 * valid code on an unbound device waits here for the binding screen, which fills its boxes with it;
 * nothing is sent until the user presses "登录" there. A bad code and a bound device only say so.
 */
export class EnrollmentLinks extends ChangeNotifier implements EnrollmentCodes {
  private readonly links: AppLinks;
  private readonly account: EnrollmentLinksOptions["account"];
  private readonly toast: (message: string) => void;
  private pending: string | undefined;
  private started = false;
  private launch: string | undefined;
  /** One address after another, so their toasts and codes keep the order they came in. */
  private queue: Promise<void> = Promise.resolve();

  constructor(options: EnrollmentLinksOptions) {
    super();
    this.links = options.links;
    this.account = options.account;
    this.toast = options.toast ?? ((message) => showToast(message));
  }

  /**
   * Reads the launch address (once per run) and follows the later ones until the returned function
   * is called.
   */
  start(): () => void {
    if (!this.started) {
      this.started = true;
      this.enqueue(async () => {
        this.launch = await this.links.launchUrl();
        if (this.launch !== undefined) await this.handle(this.launch);
      });
    }
    let first = true;
    return this.links.onOpen((address) => {
      const firstOpened = first;
      first = false;
      this.enqueue(async () => {
        // The phone may announce the launch address a second time as an opened one.
        if (firstOpened && address === this.launch) return;
        await this.handle(address);
      });
    });
  }

  /** Handles one address as a link that opened the app. */
  open(address: string): Promise<void> {
    return this.enqueue(() => this.handle(address));
  }

  takeCode(): string | undefined {
    const code = this.pending;
    this.pending = undefined;
    return code;
  }

  private enqueue(task: () => Promise<void>): Promise<void> {
    this.queue = this.queue.then(task).catch((error: unknown) => {
      console.warn("An enrollment link could not be handled:", error);
    });
    return this.queue;
  }

  private async handle(address: string): Promise<void> {
    const link = readEnrollmentLink(address);
    if (link.kind === "none" || this.isDisposed) return;
    if (link.kind === "invalid") {
      this.toast("链接中的企业码无效");
      return;
    }
    if (await this.account.isActivated()) {
      this.toast("设备已绑定");
      return;
    }
    this.pending = link.code;
    this.notifyListeners();
  }
}
