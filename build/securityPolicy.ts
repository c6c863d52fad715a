// The content security policy of the built app, as a <meta> tag: it then holds wherever the
// files are served from, a web host or the phone's web view alike.
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';
import { SCRIPT_URL_POLICY } from '../src/platform/scriptUrlPolicy.ts';

interface PolicySources {
  serverOrigin: string;
  photoOrigins: readonly string[];
  /** What index.html itself holds, each allowed by its hash and nothing else inline. */
  inline?: InlineParts;
}

/** The contents of the page's own <script> and <style> elements. */
export interface InlineParts {
  scripts: readonly string[];
  styles: readonly string[];
}

/** The policy's source that allows the one inline element whose content is `text`. */
export function hashSource(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** The contents of the inline scripts and style sheets in `html`. */
export function inlineParts(html: string): InlineParts {
  const contents = (pattern: RegExp) => [...html.matchAll(pattern)].map((match) => match[1] ?? '');
  return {
    scripts: contents(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g),
    styles: contents(/<style[^>]*>([\s\S]*?)<\/style>/g),
  };
}

/**
 * Nothing but the app's own files runs or styles the page; it talks to the server (and the
 * office's photo hosts); images are its own and the photos it read and checked (blob:), never the
 * server's addresses themselves; and scripts start only through the app's one Trusted Types policy.
 */
export function contentSecurityPolicy({
  serverOrigin,
  photoOrigins,
  inline = { scripts: [], styles: [] },
}: PolicySources): string {
  const directives: string[][] = [
    ['default-src', "'none'"],
    ['script-src', "'self'", ...inline.scripts.map(hashSource)],
    ['style-src', "'self'", ...inline.styles.map(hashSource)],
    ['font-src', "'self'"],
    ['manifest-src', "'self'"],
    ['worker-src', "'self'"],
    ['connect-src', "'self'", serverOrigin, ...photoOrigins],
    ['img-src', "'self'", 'blob:'],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
    ['require-trusted-types-for', "'script'"],
    ['trusted-types', SCRIPT_URL_POLICY],
  ];
  return directives.map((sources) => [...new Set(sources)].join(' ')).join('; ');
}

/**
 * Puts the policy first in the built index.html's head, before anything it governs: once the
 * page is complete (the plugins that write into it come earlier), so that it allows what the page
 * holds inline.
 */
export function securityPolicyMeta(sources: PolicySources): Plugin {
  return {
    name: 'wrenfold:security-policy',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => [
        {
          tag: 'meta',
          attrs: {
            'http-equiv': 'Content-Security-Policy',
            content: contentSecurityPolicy({ ...sources, inline: inlineParts(html) }),
          },
          injectTo: 'head-prepend',
        },
      ],
    },
  };
}
