import { Directory, Filesystem } from "@capacitor/filesystem";
import { Share } from "@capacitor/share";
import { bytesToBase64 } from "../base64";
import type { SharedFile, ShareSheet } from "../types";

/** The plugin's words when the user closes the sheet without choosing anything. */
const CLOSED = /cancel/i;

/**
 * The system share sheet. The file goes to the app's cache folder, which the system may clear and
 * which holds nothing the app needs; the sheet is handed its file address.
 */
export class NativeShareSheet implements ShareSheet {
  async shareFile(file: SharedFile): Promise<void> {
    const { uri } = await Filesystem.writeFile({
      path: file.name,
      data: bytesToBase64(file.data),
      directory: Directory.Cache,
    });
    try {
      await Share.share({ title: file.title, dialogTitle: file.title, files: [uri] });
    } catch (error) {
      if (error instanceof Error && CLOSED.test(error.message)) return;
      throw error;
    }
  }
}
