// Puts the style rules of the app's first drawing in the built page's head. The rules come from
// drawing the app's root in Node (first_screen_styles.tsx) through Vite's own module loader, with
// the build's settings; the style library's elements are taken from that markup, and only they go
// in the page. Each element keeps the form the library looks for when it starts in the browser
// (data-emotion="<key> <names...>"), so it takes those rules as already in place.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type Plugin } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface StyleTag {
  /** The library's cache key: "css" for components, "css-global" for global styles. */
  key: string;
  names: string[];
  css: string;
}

/** The style library's elements in a drawing's markup. */
export function styleTagsIn(markup: string): StyleTag[] {
  const out: StyleTag[] = [];
  for (const m of markup.matchAll(/<style data-emotion="([^"]+)"[^>]*>([\s\S]*?)<\/style>/g)) {
    const [key, ...names] = m[1].split(' ');
    if (names.length > 0 && m[2] !== '') out.push({ key, names, css: m[2] });
  }
  return out;
}

/**
 * The head elements for those styles: each global style in its own element (the library looks
 * each one up by its name), then all component rules in one element naming every rule set, in the
 * order they were drawn. Empty when anything looks out of the ordinary (a rule with markup in it,
 * or cut short, a name that is not a plain hash): the page then goes out without them.
 */
export function headStyles(tags: StyleTag[]): string {
  const plain = (w: string) => /^[\w-]+$/.test(w);
  const balanced = (css: string) => css.split('{').length === css.split('}').length;
  if (tags.some((t) => t.css.includes('<') || !balanced(t.css) || !plain(t.key) || !t.names.every(plain))) return '';
  const globals = tags.filter((t) => t.key.endsWith('-global'));
  const components = tags.filter((t) => !t.key.endsWith('-global'));
  // data-s: the library leaves the element where it is (it moves server-drawn ones to the end of
  // the head otherwise, which has the browser read their rules a second time).
  const out = globals.map((t) => `<style data-emotion="${t.key} ${t.names.join(' ')}" data-s="">${t.css}</style>`);
  for (const key of new Set(components.map((t) => t.key))) {
    const mine = components.filter((t) => t.key === key);
    out.push(`<style data-emotion="${key} ${mine.flatMap((t) => t.names).join(' ')}" data-s="">${mine.map((t) => t.css).join('')}</style>`);
  }
  return out.join('');
}

/** The page with the styles put right before the end of its head. */
export function withHeadStyles(page: string, styles: string): string {
  if (styles === '' || !page.includes('</head>')) return page;
  return page.replace('</head>', `  ${styles}\n  </head>`);
}

/** Draws the app's first screen in Node with Vite's module loader and gives its style elements. */
async function firstScreenStyles(): Promise<string> {
  const server = await createServer({
    configFile: false,
    root,
    mode: 'production',
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false, watch: null },
  });
  try {
    const mod = (await server.ssrLoadModule('/scripts/first_screen_styles.tsx')) as { renderFirstScreen(): string };
    return headStyles(styleTagsIn(mod.renderFirstScreen()));
  } finally {
    await server.close();
  }
}

/** The build step: the first drawing's styles in index.html. */
export function firstScreenCss(): Plugin {
  return {
    name: 'velmora-first-screen-css',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        // The names are hashes of the rules as the production build writes them (without the
        // development labels), so they are only taken from a production drawing.
        if (process.env.NODE_ENV !== 'production') {
          console.warn('first screen styles left out: NODE_ENV is not "production"');
          return html;
        }
        try {
          return withHeadStyles(html, await firstScreenStyles());
        } catch (err) {
          // The page works without them: the styles are then built in the browser as before.
          console.warn(`first screen styles left out: ${err instanceof Error ? err.message : String(err)}`);
          return html;
        }
      },
    },
  };
}
