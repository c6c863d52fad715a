// The first screen's style sheet, written into index.html: a first visit then paints without a
// request of its own for it, which on a slow link would share the connection with the scripts.
// The security policy allows the page's own <style> element by its hash (securityPolicy.ts).
import type { Plugin } from 'vite';

const STYLE_LINK = /\s*<link rel="stylesheet" crossorigin href="([^"]+)">/g;

/**
 * Replaces index.html's link to the entry's style sheet with the sheet itself. A disabled link
 * to the file stays in its place, which fetches nothing and tells the loader of the lazy screens,
 * which list the sheet among what they need, that the page has it already.
 */
export function inlineEntryStyles(): Plugin {
  return {
    name: 'wrenfold:inline-entry-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        const links = [...html.matchAll(STYLE_LINK)];
        const [link, href] = links.length === 1 ? (links[0] as RegExpMatchArray) : [];
        if (link === undefined || href === undefined)
          throw new Error(`index.html links ${links.length} style sheets, not the entry's one.`);
        const sheet = bundle?.[href.replace(/^\//, '')];
        if (sheet?.type !== 'asset') throw new Error(`The build has no style sheet ${href}.`);
        const css =
          typeof sheet.source === 'string' ? sheet.source : Buffer.from(sheet.source).toString();
        if (/<\/style/i.test(css)) throw new Error(`${href} cannot be written inside <style>.`);
        return html.replace(
          link,
          `\n    <style>${css}</style>\n    <link rel="stylesheet" crossorigin href="${href}" disabled>`,
        );
      },
    },
  };
}
