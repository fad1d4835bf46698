import type { SharedFile, ShareSheet } from "../types";

/** How long the download's address stays valid: the browser reads the file after the click. */
const KEEP_URL_MS = 30_000;

/** The browser has no share sheet for files the page made: they are downloaded. */
export class WebShareSheet implements ShareSheet {
  async shareFile(file: SharedFile): Promise<void> {
    const url = URL.createObjectURL(
      new Blob([file.data as Uint8Array<ArrayBuffer>], { type: file.mimeType }),
    );
    const link = document.createElement("a");
    link.href = url;
    link.download = file.name;
    link.hidden = true;
    document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), KEEP_URL_MS);
    }
  }
}
