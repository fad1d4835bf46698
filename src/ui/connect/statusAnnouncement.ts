import type { TunnelStatus } from "../../data/services/tunnelControl";

/**
 * What the screen reader is told when the tunnel status goes from `previous` to `next`; nothing
 * when there is nothing new to say. A tunnel going down passes through 1 as well, which is not a
 * connection being made, so that step says nothing and "已断开" follows.
 */
export function statusAnnouncement(previous: TunnelStatus, next: TunnelStatus): string | undefined {
  if (previous === next) return undefined;
  if (next === 2) return "已连接";
  if (next === 0) return "已断开";
  if (next === 1 && previous === 0) return "正在连接";
  return undefined;
}
