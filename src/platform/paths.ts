/**
 * Joins a folder of `AppFiles` with a relative part. The support directory may be the empty string
 * (the plugin's paths are relative to it), and then the part stands alone.
 */
export function joinPath(folder: string, part: string): string {
  if (folder === "") return part;
  return folder.endsWith("/") ? `${folder}${part}` : `${folder}/${part}`;
}

/** The folder a path lies in ("" for a top-level entry). */
export function parentOf(path: string): string {
  const slash = path.lastIndexOf("/");
  return slash < 0 ? "" : path.slice(0, slash);
}
