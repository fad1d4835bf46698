/**
 * Bundled by the browser suite and loaded into a page of the app's origin: the browser's file store,
 * to break it before the app starts and to look into it afterwards.
 */
import { WebFiles } from "../src/platform/web/webFiles";

const files = new WebFiles();

const harness = {
  /** A file where the app wants a folder: the folder can then be neither made nor used. */
  plantFile: async (path: string) => files.writeBytes(path, new TextEncoder().encode("not a folder")),
  kind: async (path: string) => {
    if (!(await files.exists(path))) return "absent";
    return files.list(path).then(
      () => "folder",
      () => "file",
    );
  },
  exists: (path: string) => files.exists(path),
  /** Appends to a file as the app's log does. */
  appendText: (path: string, text: string) => files.appendText(path, text),
  /** The file's text, or undefined when it does not exist. */
  readText: async (path: string) =>
    (await files.exists(path)) ? new TextDecoder().decode(await files.readBytes(path)) : undefined,
};

export type FaultHarness = typeof harness;

declare global {
  interface Window {
    faultHarness: FaultHarness;
  }
}

window.faultHarness = harness;
