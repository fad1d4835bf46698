/*
 * Serves shipped files by looking up their built address in a table made at build time and
 * fetching it.
 */
import type { AssetBundle } from "../types";

// The shipped files, as addresses inside the built app.
const urls = import.meta.glob("/assets/geo/*", { query: "?url", import: "default", eager: true }) as Record<
  string,
  string
>;

export class WebAssets implements AssetBundle {
  async load(path: string): Promise<Uint8Array> {
    // Table keys start at the project root, so "assets/geo/geosite.dat" is looked up as
    // "/assets/geo/geosite.dat".
    const url = urls[`/${path}`];
    if (!url) throw new Error(`No such asset: ${path}`);
    const response = await fetch(url);
    // `fetch` resolves for error statuses too, so a 404 has to be turned into a failure here.
    if (!response.ok) throw new Error(`Asset ${path} answered ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  }
}
