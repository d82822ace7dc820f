// The files that let the phone builds open this server's listing addresses themselves (iOS
// universal links, Android app links). Each is served only when its settings are given.
import type { FastifyInstance } from 'fastify';

export type AppLinks = {
  /** The app's id as Apple knows it: team id, ".", bundle id. */
  iosAppId: string | null;
  android: { packageName: string; certFingerprints: string[] } | null;
};

/** The paths of this server that the app opens. */
export const APP_PATHS = ['/machine/*', '/demand/*'];

export function appleAppSiteAssociation(appId: string) {
  return {
    applinks: {
      // Older iOS reads apps and paths, newer appIDs and components.
      apps: [],
      details: [{ appID: appId, appIDs: [appId], paths: APP_PATHS, components: APP_PATHS.map((p) => ({ '/': p })) }],
    },
  };
}

export function assetLinks(android: NonNullable<AppLinks['android']>) {
  return [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: android.packageName,
        sha256_cert_fingerprints: android.certFingerprints,
      },
    },
  ];
}

export function appLinkRoutes(app: FastifyInstance, links: AppLinks) {
  // Both are read by the platforms without a redirect and as JSON, whatever the file name says.
  const { iosAppId, android } = links;
  if (iosAppId) {
    const body = JSON.stringify(appleAppSiteAssociation(iosAppId));
    app.get('/.well-known/apple-app-site-association', (_req, reply) => reply.type('application/json').send(body));
  }
  if (android) {
    const body = JSON.stringify(assetLinks(android));
    app.get('/.well-known/assetlinks.json', (_req, reply) => reply.type('application/json').send(body));
  }
}
