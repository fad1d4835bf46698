import { type CallOptions, PluginRejection, type StandIn } from "../standIn";
import { DIRECTORIES } from "./filesystem";

/**
 * Where the app's FileProvider may hand files to other apps: the roots of the Android template's
 * `res/xml/file_paths.xml` (external storage and the cache folder; not `Directory.Data`).
 */
const SHAREABLE_ROOTS = ["/storage/emulated/0/", `${DIRECTORIES.CACHE}/`];

interface Shared {
  title: string;
  text?: string;
  url?: string;
  files: string[];
  dialogTitle: string;
}

interface ShareApi {
  shared: Shared[];
  /** The person closes the next share sheet without choosing an app. */
  cancelNext(): void;
}

const isFileUrl = (url: string) => url.startsWith("file:");
const isHttpUrl = (url: string) => url.startsWith("http");

/** `SharePlugin` of @capacitor/share: the share sheet, and the file URLs its FileProvider accepts. */
export function share(): StandIn<ShareApi> {
  let cancel = false;
  const api: ShareApi = {
    shared: [],
    cancelNext() {
      cancel = true;
    },
  };
  return {
    name: "Share",
    methods: {
      canShare: () => ({ value: true }),
      share(options: CallOptions) {
        const text = typeof options.text === "string" ? options.text : undefined;
        const url = typeof options.url === "string" ? options.url : undefined;
        const files = Array.isArray(options.files) ? options.files.map(String) : [];
        if (text === undefined && url === undefined && files.length === 0) {
          throw new PluginRejection("Must provide a URL or Message or files");
        }
        if (url !== undefined && !isFileUrl(url) && !isHttpUrl(url))
          throw new PluginRejection("Unsupported url");
        const shared = [...files, ...(url !== undefined && isFileUrl(url) ? [url] : [])];
        for (const file of shared) {
          if (!isFileUrl(file)) throw new PluginRejection("only file urls are supported");
          const path = decodeURIComponent(new URL(file).pathname);
          // FileProvider.getUriForFile refuses a file outside its configured roots.
          if (!SHAREABLE_ROOTS.some((root) => path.startsWith(root))) {
            throw new PluginRejection(`Failed to find configured root that contains ${path}`);
          }
        }
        api.shared.push({
          title: String(options.title ?? ""),
          ...(text === undefined ? {} : { text }),
          ...(url === undefined ? {} : { url }),
          files,
          dialogTitle: String(options.dialogTitle ?? "Share"),
        });
        if (cancel) {
          cancel = false;
          throw new PluginRejection("Share canceled");
        }
        return { activityType: "com.google.android.gm" };
      },
    },
    api,
  };
}
