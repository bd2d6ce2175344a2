import fp from 'fastify-plugin';
import helmet from 'helmet';

/** HSTS for a year, once people reach the service over https. */
const HSTS_SECONDS = 365 * 24 * 60 * 60;

export interface PolicyOptions {
  /** Where people reach the service (the PUBLIC_URL setting). */
  publicUrl: string;
  /** The 'sha256-…' sources of the inline styles the site applies (see web/styles.ts). */
  styleHashes: readonly string[];
}

/**
 * What the web app may load: its own scripts only, its styles by hash, its images, fonts and
 * calls from its own origin, and the live channel on the same host ('self' does not cover ws:
 * and wss: in every browser). It is never framed.
 */
export function policyDirectives({ publicUrl, styleHashes }: PolicyOptions) {
  const url = new URL(publicUrl);
  const https = url.protocol === 'https:';
  const socket = `${https ? 'wss' : 'ws'}://${url.host}`;
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'"],
    scriptSrcAttr: ["'none'"],
    styleSrc: ["'self'", ...styleHashes],
    imgSrc: ["'self'", 'blob:', 'data:'],
    fontSrc: ["'self'"],
    connectSrc: ["'self'", socket],
    objectSrc: ["'none'"],
    baseUri: ["'none'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
    // Over plain http (development) an upgrade would break every request.
    ...(https && { upgradeInsecureRequests: [] }),
  };
}

/**
 * What an answer of the API may do were it opened as a page: nothing, and never framed. Its
 * answers are JSON, files and feeds, never a document that loads anything.
 */
export const API_POLICY = { defaultSrc: ["'none'"], frameAncestors: ["'none'"] };

/** Below /api: the contract's calls, whose answers no page is built from. */
const isApi = (url: string) => url.startsWith('/api/') || url === '/api' || url.startsWith('/api?');

/**
 * Security headers on every answer: the web app's pages and files get the page's policy; the
 * API's answers a policy that allows nothing, without the headers that only a document heeds
 * (its opener's browsing context group, its origin-keyed agent cluster), which would be a
 * fifth of a cached read's bytes for no use. Helmet's middleware is built once: the Fastify
 * wrapper builds it again for every request, parsing the policy each time, which cost a busy
 * route a quarter of its time.
 */
export const securityHeaders = fp<PolicyOptions>(
  async (app, options) => {
    const https = new URL(options.publicUrl).protocol === 'https:';
    const common = {
      // Invite tokens travel in addresses: they never leave in a Referer.
      referrerPolicy: { policy: 'no-referrer' as const },
      frameguard: { action: 'deny' as const },
      strictTransportSecurity: https ? { maxAge: HSTS_SECONDS, includeSubDomains: true } : false,
      // Only for browsers long gone (Internet Explorer's downloads and XSS filter, Flash and
      // Acrobat's cross-domain files) or a page's own prefetching: bytes on every answer for none.
      xDnsPrefetchControl: false,
      xDownloadOptions: false,
      xPermittedCrossDomainPolicies: false,
      xXssProtection: false,
    };
    const pageHeaders = helmet({
      ...common,
      contentSecurityPolicy: { useDefaults: false, directives: policyDirectives(options) },
    });
    const apiHeaders = helmet({
      ...common,
      contentSecurityPolicy: { useDefaults: false, directives: API_POLICY },
      crossOriginOpenerPolicy: false,
      originAgentCluster: false,
    });
    app.addHook('onRequest', (request, reply, done) => {
      const setHeaders = isApi(request.url) ? apiHeaders : pageHeaders;
      setHeaders(request.raw, reply.raw, (error?: unknown) => done(error as Error | undefined));
    });
  },
  { name: 'security-headers' },
);
