import type { FastifyPluginAsync } from 'fastify';
import fp from 'fastify-plugin';

import { NOT_FOUND } from '../http/errors';

export const ASSET_LINKS_PATH = '/.well-known/assetlinks.json';

/** The Digital Asset Links statement that lets Android open this host's links in the app. */
/** What the start-up log says of the statement when it can't be served; null when it can. */
export function assetLinksNote(fingerprints: readonly string[]): string | null {
  return fingerprints.length > 0
    ? null
    : `${ASSET_LINKS_PATH} answers 404: ANDROID_CERT_SHA256 is not set, so invite links open in the browser rather than in the Android app.`;
}

export function assetLinks(packageName: string, fingerprints: readonly string[]) {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: packageName,
        sha256_cert_fingerprints: [...fingerprints],
      },
    },
  ];
}

/**
 * Android fetches this file when the app is installed and opens invite links in the app only
 * when it lists the app's signing certificate. It must come straight back as JSON: a redirect
 * fails the verification.
 */
const plugin: FastifyPluginAsync = async (app) => {
  const { androidPackage, androidCertSha256 } = app.config;
  // A buffer, so that the type goes out as "application/json" exactly, without a charset.
  const body = Buffer.from(JSON.stringify(assetLinks(androidPackage, androidCertSha256)));
  app.get(ASSET_LINKS_PATH, async (_request, reply) => {
    if (androidCertSha256.length === 0) {
      return reply
        .code(404)
        .header('cache-control', 'no-store')
        .send({ error: NOT_FOUND, code: 'not_found' });
    }
    return reply
      .type('application/json')
      .header('cache-control', 'public, max-age=3600')
      .send(body);
  });
};

export const assetLinksRoute = fp(plugin, { name: 'asset-links' });
