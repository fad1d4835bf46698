import type { AppFiles } from "../types";

/**
 * The browser's file store, its code loaded with the first call: the log opens its folder only
 * after the first screen, so the store is no part of what the first screen waits for.
 */
export function lazyWebFiles(): AppFiles {
  let files: Promise<AppFiles> | undefined;
  const load = () => {
    files ??= import("./webFiles").then((module) => new module.WebFiles());
    return files;
  };
  const method =
    <K extends keyof AppFiles>(name: K) =>
    async (...args: Parameters<AppFiles[K]>): Promise<Awaited<ReturnType<AppFiles[K]>>> => {
      const store = await load();
      return (store[name] as (...a: Parameters<AppFiles[K]>) => Promise<Awaited<ReturnType<AppFiles[K]>>>)(
        ...args,
      );
    };
  return {
    supportDirectory: method("supportDirectory"),
    exists: method("exists"),
    mkdirs: method("mkdirs"),
    stat: method("stat"),
    list: method("list"),
    appendText: method("appendText"),
    writeBytes: method("writeBytes"),
    readBytes: method("readBytes"),
    rename: method("rename"),
    remove: method("remove"),
  };
}
