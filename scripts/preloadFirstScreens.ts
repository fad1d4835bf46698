import type { Plugin } from "vite";

/**
 * A screen that can be the first one but is split from the entry (the connect screen of a signed-in
 * user) has its files announced in index.html, so they arrive while the entry starts, not after it.
 * Nothing is run before the router asks for it.
 */
export function preloadFirstScreens(modules: string[]): Plugin {
  return {
    name: "sorvane-preload-first-screens",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const entryFiles = new Set<string>();
        const wanted = new Set<string>();
        const styles = new Set<string>();
        const visit = (fileName: string, into: Set<string>) => {
          const chunk = bundle[fileName];
          if (chunk?.type !== "chunk" || into.has(fileName)) return;
          into.add(fileName);
          for (const imported of chunk.imports) visit(imported, into);
        };
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === "chunk" && chunk.isEntry) visit(chunk.fileName, entryFiles);
        }
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== "chunk" || !chunk.facadeModuleId) continue;
          if (modules.some((m) => chunk.facadeModuleId?.endsWith(m))) visit(chunk.fileName, wanted);
        }
        const cssOf = (files: Set<string>) =>
          [...files].flatMap((f) => {
            const chunk = bundle[f];
            return chunk?.type === "chunk" ? [...(chunk.viteMetadata?.importedCss ?? [])] : [];
          });
        const entryStyles = new Set(cssOf(entryFiles));
        for (const css of cssOf(wanted)) if (!entryStyles.has(css)) styles.add(css);
        return [
          ...[...wanted]
            .filter((f) => !entryFiles.has(f))
            .map((f) => ({
              tag: "link",
              attrs: { rel: "modulepreload", crossorigin: true, href: `/${f}` },
              injectTo: "head" as const,
            })),
          ...[...styles].map((f) => ({
            tag: "link",
            attrs: { rel: "preload", as: "style", crossorigin: true, href: `/${f}` },
            injectTo: "head" as const,
          })),
        ];
      },
    },
  };
}
