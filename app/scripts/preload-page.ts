import type { Plugin } from 'vite';

interface ChunkLike {
  type: 'chunk' | 'asset';
  imports?: string[];
  dynamicImports?: string[];
  viteMetadata?: { importedCss: Set<string> };
}

/**
 * A screen's first module is small and loads the screen's code with `import()`; this names that
 * code in the page itself (modulepreload and its style sheets), so it arrives in the same round
 * trip as the first module instead of one after it.
 */
export function preloadPageCode(): Plugin {
  let base = '/';
  return {
    name: 'quorilla-preload-page-code',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const { bundle, chunk } = ctx;
        if (!bundle || !chunk) return [];
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const visit = (file: string) => {
          const c = bundle[file] as ChunkLike | undefined;
          if (!c || c.type !== 'chunk' || scripts.has(file)) return;
          scripts.add(file);
          for (const css of c.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const dep of c.imports ?? []) visit(dep);
        };
        for (const file of chunk.dynamicImports ?? []) visit(file);
        // What the page already loads stays as Vite wrote it.
        const already = (f: string) => html.includes(`"${base}${f}"`);
        return [
          ...[...styles].filter((f) => !already(f)).map((f) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `${base}${f}` }, injectTo: 'head' as const })),
          ...[...scripts].filter((f) => !already(f)).map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${f}` }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}
