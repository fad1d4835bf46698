/*
 * Answers filesystem plugin calls from one in-memory map whose keys join a directory name and a
 * cleaned path. A plugin method turns its options into such a key through `pathOf`, then looks the
 * node up and either throws a worded rejection or reads and changes the map. The write and move
 * methods share helpers that differ by a flag. The `api` half works on the same map without
 * passing through the planned faults, so a test can prepare and inspect files while plugin calls
 * are set to fail.
 */
import { listingOrder } from "../../../src/platform/memory";
import { type CallOptions, PluginRejection, type StandIn } from "../standIn";

/** Where the app's directories are on the phone: `Directory.Data` and `Directory.Cache`. */
export const DIRECTORIES = {
  DATA: "/data/user/0/com.sorvane.client/files",
  CACHE: "/data/user/0/com.sorvane.client/cache",
};
type DirectoryName = keyof typeof DIRECTORIES;

/**
 * One entry of the map. A directory carries an empty `bytes` and does not list its contents: the
 * tree exists only in the keys, so moving or removing entries means working on keys.
 */
interface Node {
  kind: "file" | "directory";
  bytes: Uint8Array;
  mtime: number;
  ctime: number;
}

/** `FilesystemErrors` of the plugin's Android side, word for word. */
const code = (n: number) => `OS-PLUG-FILE-${String(n).padStart(4, "0")}`;
const errors = {
  // An empty `path` drops the location from the message instead of quoting an empty name.
  doesNotExist: (method: string, path: string) =>
    new PluginRejection(
      `'${method}' failed because file ${path ? `at '${path}' ` : ""}does not exist.`,
      code(8),
    ),
  notAllowed: (method: string, what: string) =>
    new PluginRejection(`'${method}' not supported for ${what}.`, code(9)),
  alreadyExists: (path: string) =>
    new PluginRejection(
      `Directory ${path ? `at '${path}' ` : ""}already exists, cannot be overwritten.`,
      code(10),
    ),
  missingParent: () =>
    new PluginRejection(
      "Missing parent directory – possibly recursive=false was passed or parent directory creation failed.",
      code(11),
    ),
  cannotDeleteChildren: () =>
    new PluginRejection(
      "Cannot delete directory with children; received recursive=false but directory has contents.",
      code(12),
    ),
  operationFailed: (method: string, message: string) =>
    new PluginRejection(`'${method}' failed with${message ? `: ${message}` : "an unknown error."}`, code(13)),
  invalidInput: (method: string) =>
    new PluginRejection(`The '${method}' input parameters aren't valid.`, code(5)),
};

/** A fault of the disk: the next calls of `method` that `when` picks fail as an I/O error would. */
interface Fault {
  method: string;
  when: (options: CallOptions) => boolean;
  /**
   * Counts down to 0. A spent fault stays in the list and is passed over from then on.
   */
  remaining: number;
}

/** Paths are relative to a directory, `Directory.Data` unless told. */
interface FilesApi {
  /** A file's bytes, or undefined when there is none (a folder is none either). */
  read(path: string, directory?: DirectoryName): Uint8Array | undefined;
  /** Puts a file in place as if written earlier, its folders made as needed. */
  write(path: string, bytes: Uint8Array, mtime?: number, directory?: DirectoryName): void;
  /**
   * Answers for folders as well as files; undefined when nothing is at the path.
   */
  mtime(path: string, directory?: DirectoryName): number | undefined;
  /** The files of a directory, each by its path in it. */
  paths(directory?: DirectoryName): string[];
  /** The next `times` calls of `method` matching `when` fail with an I/O error. */
  fail(method: string, when?: (options: CallOptions) => boolean, times?: number): void;
}

/**
 * Gives one spelling per path, so that lookups by key agree: "/geo//./geosite.dat" becomes
 * "geo/geosite.dat". A ".." is kept as an ordinary part, not resolved.
 */
const clean = (path: string) =>
  path
    .split("/")
    .filter((part) => part !== "" && part !== ".")
    .join("/");
/**
 * "DATA/geo/geosite.dat" gives "DATA/geo", and a bare "DATA" gives an empty string, which is no
 * key of the map.
 */
const parentOf = (path: string) => path.split("/").slice(0, -1).join("/");
/** Keys are the directory's name and the path in it: "DATA/geo/geosite.dat". */
const keyOf = (directory: DirectoryName, path: string) =>
  clean(path) ? `${directory}/${clean(path)}` : directory;
/**
 * Swaps the leading directory name for its location on the phone and keeps the rest, so
 * "CACHE/a.txt" ends in "/cache/a.txt".
 */
const absolute = (key: string) => {
  const [directory, ...rest] = key.split("/");
  return [DIRECTORIES[directory as DirectoryName], ...rest].join("/");
};

/**
 * `FilesystemPlugin` for `Directory.Data` and `Directory.Cache`, their bytes held in memory: results and errors as its
 * Android side words them. A rename replaces an existing file in its way, as `File.renameTo` does.
 */
export function filesystem(): StandIn<FilesApi> {
  // Both roots exist from the start, so a file directly under one finds its parent without
  // `recursive`.
  const nodes = new Map<string, Node>([
    ["DATA", { kind: "directory", bytes: new Uint8Array(), mtime: 0, ctime: 0 }],
    ["CACHE", { kind: "directory", bytes: new Uint8Array(), mtime: 0, ctime: 0 }],
  ]);
  const faults: Fault[] = [];

  const pathOf = (method: string, options: CallOptions, key = "path") => {
    // A destination without its own `toDirectory` falls in the directory of the source.
    const directory = key === "to" ? (options.toDirectory ?? options.directory) : options.directory;
    if (typeof options[key] !== "string") throw errors.invalidInput(method);
    if (!(String(directory) in DIRECTORIES)) {
      throw new PluginRejection(`No stand-in for directory ${String(directory)}`);
    }
    return keyOf(directory as DirectoryName, options[key] as string);
  };
  // Runs once the path is resolved and before the map is touched: a planned failure leaves the
  // files as they were, and a call with invalid input does not use one up.
  const checkFaults = (method: string, options: CallOptions) => {
    // The earliest registered match wins, so overlapping faults are used up one after another, not
    // together.
    const fault = faults.find(
      (entry) => entry.method === method && entry.remaining > 0 && entry.when(options),
    );
    if (!fault) return;
    fault.remaining--;
    throw errors.operationFailed(method, "I/O error");
  };
  // Walks from the root down: for "DATA/geo/a" it visits "DATA", "DATA/geo", then "DATA/geo/a".
  // Folders already there are passed over with their times unchanged.
  const makeFolders = (path: string, recursive: boolean) => {
    const parts = path.split("/");
    for (let i = 1; i <= parts.length; i++) {
      const folder = parts.slice(0, i).join("/");
      const node = nodes.get(folder);
      if (node?.kind === "file") throw errors.notAllowed("mkdir", "files, only directories are supported");
      if (node) continue;
      // Only the last part may be created without `recursive`. The throw comes at the first
      // missing ancestor, before any folder has been added.
      if (i < parts.length && !recursive) throw errors.missingParent();
      const now = Date.now();
      nodes.set(folder, { kind: "directory", bytes: new Uint8Array(), mtime: now, ctime: now });
    }
  };
  // Overwriting keeps the old `ctime`; a new file takes its `mtime` for both. The array is stored
  // without a copy, so callers must hand over one that nobody else will change.
  const put = (path: string, bytes: Uint8Array, mtime = Date.now()) => {
    const old = nodes.get(path);
    nodes.set(path, { kind: "file", bytes, mtime, ctime: old?.ctime ?? mtime });
  };
  // Direct children only. The test for "/" keeps the two roots from counting as anyone's child.
  const children = (path: string) =>
    [...nodes.keys()].filter((key) => key.includes("/") && parentOf(key) === path);
  const info = (path: string, node: Node) => ({
    name: path.split("/").pop() ?? "",
    type: node.kind,
    size: node.kind === "file" ? node.bytes.length : 4096,
    mtime: node.mtime,
    ctime: node.ctime,
    uri: `file://${absolute(path)}`,
  });
  // Any `encoding` means the data is text and is stored as UTF-8, whichever encoding is named;
  // without one the data is base64.
  const decode = (options: CallOptions) =>
    options.encoding
      ? new TextEncoder().encode(String(options.data))
      : new Uint8Array(Buffer.from(String(options.data), "base64"));
  const write = (method: string, options: CallOptions, append: boolean) => {
    const path = pathOf(method, options);
    checkFaults(method, options);
    const existing = nodes.get(path);
    if (existing?.kind === "directory") throw errors.notAllowed(method, "directories");
    if (!nodes.has(parentOf(path))) {
      if (!options.recursive) throw errors.missingParent();
      makeFolders(parentOf(path), true);
    }
    const data = decode(options);
    // Three bytes plus two make an array of five, the new data starting at offset 3. Appending to
    // a file that does not exist falls through to the plain `put` below and creates it.
    if (append && existing) {
      const joined = new Uint8Array(existing.bytes.length + data.length);
      joined.set(existing.bytes);
      joined.set(data, existing.bytes.length);
      put(path, joined);
      return undefined;
    }
    put(path, data);
    return append ? undefined : { uri: `file://${absolute(path)}` };
  };
  // Serves rename and copy, for files only; `keep` leaves the source in place and makes the result
  // carry the new URI.
  const move = (method: string, options: CallOptions, keep: boolean) => {
    const from = pathOf(method, options, "from");
    const to = pathOf(method, options, "to");
    checkFaults(method, options);
    const source = nodes.get(from);
    if (!source) throw errors.doesNotExist(method, absolute(from));
    const target = nodes.get(to);
    if (target?.kind === "directory") throw errors.alreadyExists(absolute(to));
    if (source.kind === "directory") throw errors.notAllowed(method, "the provided source and destinations");
    if (!nodes.has(parentOf(to))) throw errors.missingParent();
    // Must come before the map changes: a rename onto itself would otherwise set the entry and
    // then delete it, losing the file.
    if (from === to) return undefined;
    // The spread carries both times over from the source, replacing those of a file in the way.
    // Slicing gives the copy bytes of its own.
    nodes.set(to, { ...source, bytes: source.bytes.slice() });
    if (!keep) nodes.delete(from);
    return keep ? { uri: `file://${absolute(to)}` } : undefined;
  };

  return {
    name: "Filesystem",
    methods: {
      readFile(options) {
        const path = pathOf("readFile", options);
        checkFaults("readFile", options);
        const node = nodes.get(path);
        if (!node) throw errors.doesNotExist("readFile", absolute(path));
        if (node.kind === "directory") throw errors.notAllowed("readFile", "directories");
        // Text is decoded as UTF-8 whatever encoding is named, replacing invalid sequences, so
        // only the base64 form returns arbitrary bytes exactly.
        const data = options.encoding
          ? new TextDecoder().decode(node.bytes)
          : Buffer.from(node.bytes).toString("base64");
        return { data };
      },
      writeFile: (options) => write("writeFile", options, false),
      appendFile: (options) => write("appendFile", options, true),
      deleteFile(options) {
        const path = pathOf("deleteFile", options);
        checkFaults("deleteFile", options);
        const node = nodes.get(path);
        if (!node) throw errors.doesNotExist("deleteFile", absolute(path));
        if (node.kind === "directory") throw errors.notAllowed("deleteFile", "directories");
        nodes.delete(path);
      },
      mkdir(options) {
        const path = pathOf("mkdir", options);
        checkFaults("mkdir", options);
        // Needed here because `makeFolders` passes over an existing folder without complaint. A
        // file at the path is reported the same way.
        if (nodes.has(path)) throw errors.alreadyExists(absolute(path));
        makeFolders(path, Boolean(options.recursive));
      },
      rmdir(options) {
        const path = pathOf("rmdir", options);
        const node = nodes.get(path);
        if (!node) throw errors.doesNotExist("rmdir", absolute(path));
        if (node.kind === "file") throw errors.notAllowed("rmdir", "files, only directories are supported");
        // Takes descendants at every depth. The trailing slash keeps a sibling such as "DATA/geo2"
        // out when "DATA/geo" is removed.
        const inside = [...nodes.keys()].filter((key) => key.startsWith(`${path}/`));
        if (inside.length > 0 && !options.recursive) throw errors.cannotDeleteChildren();
        for (const key of [path, ...inside]) nodes.delete(key);
      },
      readdir(options) {
        const path = pathOf("readdir", options);
        const node = nodes.get(path);
        if (!node) throw errors.doesNotExist("readdir", absolute(path));
        if (node.kind === "file") throw errors.notAllowed("readdir", "files, only directories are supported");
        // Android's File.listFiles() promises no order: neither the names' nor the creation's.
        return { files: listingOrder(children(path)).map((key) => info(key, nodes.get(key)!)) };
      },
      stat(options) {
        const path = pathOf("stat", options);
        const node = nodes.get(path);
        if (!node) throw errors.doesNotExist("stat", absolute(path));
        return info(path, node);
      },
      // Works from the path alone, so it also answers for a file that does not exist.
      getUri: (options) => ({ uri: `file://${absolute(pathOf("getUri", options))}` }),
      rename: (options) => move("rename", options, false),
      copy: (options) => move("copy", options, true),
    },
    api: {
      read: (path, directory = "DATA") => {
        const node = nodes.get(keyOf(directory, path));
        // A copy, so a test changing the result does not alter the stored file.
        return node?.kind === "file" ? node.bytes.slice() : undefined;
      },
      write(path, bytes, mtime, directory = "DATA") {
        const key = keyOf(directory, path);
        // Always recursive, yet it still throws when a file stands where a folder is needed.
        makeFolders(parentOf(key), true);
        put(key, bytes.slice(), mtime);
      },
      mtime: (path, directory = "DATA") => nodes.get(keyOf(directory, path))?.mtime,
      paths: (directory = "DATA") =>
        [...nodes.keys()]
          .filter((key) => key.startsWith(`${directory}/`) && nodes.get(key)?.kind === "file")
          .map((key) => key.slice(directory.length + 1))
          .sort(),
      // By default the next single call of `method` fails, whatever its options.
      fail(method, when = () => true, times = 1) {
        faults.push({ method, when, remaining: times });
      },
    },
  };
}
