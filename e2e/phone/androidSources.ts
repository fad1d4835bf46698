import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";

const ROOT = new URL("../..", import.meta.url).pathname;
const MODULES = join(ROOT, "node_modules");

/** What `JSExport.createPluginHeader` tells the web view about one plugin. */
export interface PluginHeader {
  name: string;
  methods: { name: string; rtype?: "promise" | "callback" }[];
}

/** The exported methods every plugin inherits from `com.getcapacitor.Plugin`. */
const BASE_METHODS: PluginHeader["methods"] = [
  { name: "addListener" },
  { name: "removeListener" },
  { name: "removeAllListeners", rtype: "promise" },
  { name: "checkPermissions", rtype: "promise" },
  { name: "requestPermissions", rtype: "promise" },
];

/** The plugins the Android runtime registers itself, before those of the app's packages. */
const BUILT_IN = join(MODULES, "@capacitor/android/capacitor/src/main/java/com/getcapacitor/plugin");

function sourceFiles(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory())
      return name === "test" || name === "androidTest" ? [] : sourceFiles(path);
    return /\.(java|kt)$/.test(name) ? [path] : [];
  });
}

/**
 * The header of each `@CapacitorPlugin` class in these sources, read as the runtime reads the class:
 * its name (the class name when the annotation names none) and every `@PluginMethod` with its return
 * type ("none" is left out of the header, as `createPluginMethodHeader` does).
 */
function headersIn(files: string[]): PluginHeader[] {
  const headers: PluginHeader[] = [];
  for (const file of files) {
    const text = readFileSync(file, "utf8");
    const annotation =
      /@CapacitorPlugin\s*(\(([\s\S]*?)\))?\s*(?:@\w+(?:\([^)]*\))?\s*)*(?:public\s+)?class\s+(\w+)/.exec(
        text,
      );
    if (!annotation) continue;
    const named = /name\s*=\s*"([^"]+)"/.exec(annotation[2] ?? "");
    const methods = [...BASE_METHODS];
    const method =
      /@PluginMethod\s*(?:\(([^)]*)\))?\s*(?:@\w+(?:\([^)]*\))?\s*)*(?:public\s+|override\s+)*(?:void\s+|fun\s+)(\w+)\s*\(/g;
    for (const match of text.matchAll(method)) {
      const name = match[2]!;
      if (methods.some((known) => known.name === name)) continue;
      const kind = /RETURN_(NONE|PROMISE|CALLBACK)/.exec(match[1] ?? "")?.[1] ?? "PROMISE";
      methods.push(
        kind === "NONE" ? { name } : { name, rtype: kind === "CALLBACK" ? "callback" : "promise" },
      );
    }
    headers.push({ name: named?.[1] ?? annotation[3]!, methods });
  }
  return headers;
}

/** The app's packages with an Android side, as `npx cap sync` would list them. */
function pluginPackages(): string[] {
  const pkg = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as {
    dependencies: Record<string, string>;
  };
  return Object.keys(pkg.dependencies).filter((name) => existsSync(join(MODULES, name, "android")));
}

let cached: PluginHeader[] | undefined;

/**
 * `window.Capacitor.PluginHeaders` of the Android build: the runtime's own plugins, then every
 * plugin of the app's packages, each with the methods its Android class exports. `extra` adds the
 * app's own plugins, whose Android side is not in a package.
 */
export function androidPluginHeaders(extra: PluginHeader[] = []): PluginHeader[] {
  cached ??= [
    ...headersIn(sourceFiles(BUILT_IN)),
    ...pluginPackages().flatMap((name) =>
      headersIn(sourceFiles(join(MODULES, name, "android", "src", "main"))),
    ),
  ];
  return [
    ...cached,
    ...extra.map((header) => ({ ...header, methods: [...BASE_METHODS, ...header.methods] })),
  ];
}

/** Capacitor's own bridge script, as the Android runtime injects it. */
export function nativeBridgeScript(): string {
  return readFileSync(join(MODULES, "@capacitor/android/capacitor/src/main/assets/native-bridge.js"), "utf8");
}
