// The build's preload of the typeface slices the first screen shows: the browser asks for a slice only
// once its text is laid out, after the page's scripts have run; preloaded, the slices arrive while the
// scripts load, so the login screen's texts swap to the typeface a moment after its first paint, which
// does not wait for them (the slices are `font-display: swap`).
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

export interface FontSlice {
  /** The slice's file name, as the style sheet names it. */
  file: string;
  ranges: Array<[number, number]>;
}

/** The slices of a unicode-range style sheet: each `@font-face`'s file and code-point ranges. */
export function parseSlices(css: string): FontSlice[] {
  const slices: FontSlice[] = [];
  for (const block of css.matchAll(/@font-face\s*{([^}]*)}/g)) {
    const file = /url\(\s*['"]?([^'")]+\.woff2)['"]?\s*\)/.exec(block[1])?.[1];
    const range = /unicode-range:\s*([^;]+);/.exec(block[1])?.[1];
    if (!file || !range) continue;
    const ranges = range.split(',').map((part): [number, number] => {
      const [lo, hi] = part.trim().replace(/^U\+/i, '').split('-');
      return [parseInt(lo, 16), parseInt(hi ?? lo, 16)];
    });
    slices.push({ file: path.posix.basename(file), ranges });
  }
  return slices;
}

/** The slices that hold the characters of `text`, in the style sheet's order. */
export function slicesFor(text: string, slices: FontSlice[]): string[] {
  const points = new Set([...text].map((c) => c.codePointAt(0)!).filter((p) => p > 0x20));
  return slices.filter((s) => [...points].some((p) => s.ranges.some(([lo, hi]) => p >= lo && p <= hi))).map((s) => s.file);
}

/** The characters of the screens' sources under `folders` (.vue and .ts, tests left out). */
export function sourceText(folders: string[]): string {
  let text = '';
  for (const folder of folders)
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const file = path.join(folder, entry.name);
      if (entry.isFile() && /\.(vue|ts)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name)) text += fs.readFileSync(file, 'utf8');
    }
  return text;
}

/**
 * Adds `<link rel="preload">` for each slice that the characters of `folders` need (the login screen's
 * sources and the kit it uses): the built files' names are read from the bundle.
 */
export function fontPreload(options: { styleSheet: string; folders: string[] }): Plugin {
  return {
    name: 'quorvane-font-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const wanted = new Set(slicesFor(sourceText(options.folders), parseSlices(fs.readFileSync(options.styleSheet, 'utf8'))));
        const built = Object.values(ctx.bundle ?? {}).filter((item) => item.type === 'asset');
        const hrefs = built
          .filter((asset) => [...(asset.originalFileNames ?? []), ...(asset.names ?? [])].some((name) => wanted.has(path.posix.basename(name))))
          .map((asset) => `./${asset.fileName}`);
        if (hrefs.length < wanted.size) this.warn?.(`font preload: ${wanted.size - hrefs.length} of ${wanted.size} slices not found in the bundle`);
        return hrefs.map((href) => ({ tag: 'link', attrs: { rel: 'preload', as: 'font', type: 'font/woff2', href, crossorigin: '' }, injectTo: 'head' as const }));
      },
    },
  };
}
