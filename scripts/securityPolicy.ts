// The content security policy of the built app, as a <meta> tag: it then holds wherever the
// files are served from, a web host or the phone's web view alike.
import type { Plugin } from 'vite';
import { SCRIPT_URL_POLICY } from '../src/platform/scriptUrlPolicy.ts';

interface PolicySources {
  serverOrigin: string;
  photoOrigins: readonly string[];
}

/**
 * Nothing but the app's own files runs or styles the page; it talks to the server (and the
 * office's photo hosts); images are its own, the photos it read (blob:) and the server's; and
 * scripts start only through the app's one Trusted Types policy.
 */
export function contentSecurityPolicy({ serverOrigin, photoOrigins }: PolicySources): string {
  const directives: string[][] = [
    ['default-src', "'none'"],
    ['script-src', "'self'"],
    ['style-src', "'self'"],
    ['font-src', "'self'"],
    ['manifest-src', "'self'"],
    ['worker-src', "'self'"],
    ['connect-src', "'self'", serverOrigin, ...photoOrigins],
    ['img-src', "'self'", 'blob:', serverOrigin],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
    ['require-trusted-types-for', "'script'"],
    ['trusted-types', SCRIPT_URL_POLICY],
  ];
  return directives.map((sources) => [...new Set(sources)].join(' ')).join('; ');
}

/** Puts the policy first in the built index.html's head, before anything it governs. */
export function securityPolicyMeta(policy: string): Plugin {
  return {
    name: 'wrenfold:security-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      handler: () => [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
          injectTo: 'head-prepend',
        },
      ],
    },
  };
}
