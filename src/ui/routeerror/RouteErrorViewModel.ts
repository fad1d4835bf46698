import { ChangeNotifier } from "../../core/changeNotifier";
import type { Navigate } from "../../core/navigate";
// A screen's file (a script or its style sheet) that could not be fetched is a network matter.
import { errorText, isFailedFile } from "../../data/models/errors";

export const HOME_LOCATION = "/connect";

/** The reason shown under the title, in one line. */
function routeErrorReason(error: unknown): string {
  if (isFailedFile(error)) return "页面文件下载失败,请检查网络连接";
  if (typeof error === "object" && error !== null && "status" in error && "statusText" in error) {
    const { status, statusText } = error as { status: unknown; statusText: unknown };
    return `${String(status)} ${String(statusText)}`.trim();
  }
  return errorText(error);
}

export interface RouteErrorActions {
  /** The route again: its guard, its file and its screen. */
  reloadRoute: () => void;
  /** The whole page: a file that failed once is not fetched again by the same page. */
  reloadPage: () => void;
  navigate: Navigate;
}

/** A route that failed (its file, its guard or its screen): why, and the ways on. */
export class RouteErrorViewModel extends ChangeNotifier {
  readonly reason: string;
  private readonly failedFile: boolean;

  constructor(
    error: unknown,
    private readonly actions: RouteErrorActions,
  ) {
    super();
    this.reason = routeErrorReason(error);
    this.failedFile = isFailedFile(error);
  }

  /** "重试" */
  retry(): void {
    if (this.isDisposed) return;
    if (this.failedFile) this.actions.reloadPage();
    else this.actions.reloadRoute();
  }

  /** "返回首页": the guard takes a signed-out user on to sign-in from there. */
  goHome(): void {
    if (!this.isDisposed) this.actions.navigate(HOME_LOCATION);
  }
}
