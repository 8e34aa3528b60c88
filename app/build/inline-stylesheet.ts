import { posix } from 'node:path';
import type { Plugin } from 'vite';

const LINKED_STYLESHEET = /<link rel="stylesheet"(?: crossorigin)? href="([^"]+\.css)">/g;
/** A url() in the stylesheet that points at a file of the build (not data:, not another origin, not absolute). */
const RELATIVE_URL = /url\((["']?)(?![a-z]+:|\/|#)([^"')]+)\1\)/gi;

/**
 * Puts the page's stylesheet into the page itself: the first paint (the splash drawn by the HTML) then waits
 * for no request besides the document, where a linked stylesheet held every paint until it had come. The
 * file's own url()s (the fonts) are rewritten to stay right from the page's place; the file leaves the build.
 */
export function inlineStylesheet(): Plugin {
  return {
    name: 'tallyvane:inline-stylesheet',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const base = posix.dirname(ctx.path.replace(/^\//, '')) || '.';
        return html.replace(LINKED_STYLESHEET, (link, href: string) => {
          const fileName = posix.normalize(posix.join(base, href.replace(/^\/?(?:\.\/)?/, ''))).replace(/^\.\//, '');
          const asset = Object.values(bundle).find((item) => item.type === 'asset' && fileName.endsWith(item.fileName));
          if (!asset || asset.type !== 'asset') return link;
          const cssDir = posix.dirname(href);
          const css = String(asset.source).replace(
            RELATIVE_URL,
            (_match, quote: string, url: string) => `url(${quote}${posix.join(cssDir, url)}${quote})`,
          );
          delete bundle[asset.fileName];
          // "</style" cannot occur in the compiled CSS outside a string; guard it anyway.
          return `<style>${css.replace(/<\/style/gi, '<\\/style')}</style>`;
        });
      },
    },
  };
}
