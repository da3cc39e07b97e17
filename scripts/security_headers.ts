// What the app's page is served with. The vault's keys live in the page, so a script
// from anywhere but our own origin must never run there: scripts only from the
// origin (WebAssembly for the password hash), no inline script, no plugins, no
// <base> or form that could send data elsewhere. Storage nodes and services are the
// user's to choose, so connections go to the origin, any https address, and this
// machine over plain http (the addresses the node fields accept).
//
// The same policy is put in the page as a <meta> (for hosts that serve the files as
// they are) and sent as a header by the server `npm start` runs; `frame-ancestors`
// only counts in the header.

import type { Plugin } from 'vite';

const LOOPBACK_HTTP = ['http://localhost:*', 'http://127.0.0.1:*', 'http://*.localhost:*'];

/** SHA-256 of "return;", base64. */
const EVENT_PROBE_HASH = 'i+qr4lq34KgNHiW62lWi9aInEBwiEOrfCzaNPCvkqD8=';

/** Directives of the page's policy, in the order they are written. */
export const PAGE_POLICY: readonly (readonly [string, readonly string[]])[] = [
  ['default-src', ["'self'"]],
  ['script-src', ["'self'", "'wasm-unsafe-eval'"]],
  // Ionic's components insert style elements as they render, and our drawings carry
  // style attributes: styles cannot go without 'unsafe-inline'.
  ['style-src', ["'self'", "'unsafe-inline'"]],
  // Ionic React tells a native event from its own by setting the handler attribute
  // "return;" on a scratch element. That exact text, which does nothing, is the only
  // inline handler allowed, so the probe raises no violation.
  ['script-src-attr', ["'unsafe-hashes'", `'sha256-${EVENT_PROBE_HASH}'`]],
  ['img-src', ["'self'", 'blob:', 'data:']],
  ['font-src', ["'self'", 'data:']],
  ['connect-src', ["'self'", 'https:', ...LOOPBACK_HTTP]],
  ['worker-src', ["'self'"]],
  ['manifest-src', ["'self'"]],
  ['frame-src', ["'none'"]],
  ['object-src', ["'none'"]],
  ['base-uri', ["'none'"]],
  ['form-action', ["'none'"]],
];

function policyText(directives: readonly (readonly [string, readonly string[]])[]): string {
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

/** The policy for the <meta> element. */
export const META_POLICY = policyText(PAGE_POLICY);

/** The policy for the header: also no framing by any other page. */
export const HEADER_POLICY = policyText([...PAGE_POLICY, ['frame-ancestors', ["'none'"]]]);

/** Headers for every answer of the app's server. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': HEADER_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  // The camera is for photographing receipts, in our own page only; nothing else.
  'Permissions-Policy': 'camera=(self), microphone=(), geolocation=(), payment=(), usb=()',
};

/**
 * The development server's: the same, except that hot reload runs an inline script
 * (the React refresh preamble) and talks over a web socket to its own origin.
 */
export const DEV_HEADERS: Readonly<Record<string, string>> = {
  ...SECURITY_HEADERS,
  'Content-Security-Policy': policyText(
    PAGE_POLICY.map(([name, sources]) =>
      name === 'script-src' ? [name, [...sources, "'unsafe-inline'"]] : [name, sources],
    ),
  ),
};

const META_TAG = `<meta http-equiv="Content-Security-Policy" content="${META_POLICY}" />`;

/**
 * Puts the policy into the built page. The development server is left without it: its
 * hot reload runs inline scripts and a web socket the policy would refuse.
 */
export function pagePolicy(): Plugin {
  return {
    name: 'qv-page-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      // Right after the character set, ahead of every script and style the page loads.
      handler: (html) => html.replace(/(<meta charset[^>]*>)/i, `$1\n    ${META_TAG}`),
    },
  };
}
