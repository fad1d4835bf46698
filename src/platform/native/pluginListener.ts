import type { PluginListenerHandle } from "@capacitor/core";

/**
 * A plugin listener as an unsubscribe function: nothing reaches `listener` once it is called, even
 * while the plugin's handle is still on its way, and a failed removal is not an unhandled rejection.
 */
export function pluginListener<E>(
  add: (callback: (event: E) => void) => Promise<PluginListenerHandle>,
  listener: (event: E) => void,
): () => void {
  let removed = false;
  const handle = add((event) => {
    if (!removed) listener(event);
  });
  return () => {
    removed = true;
    void handle.then((h) => h.remove()).catch(() => {});
  };
}
