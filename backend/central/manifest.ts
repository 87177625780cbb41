/** The app's version manifest: `{ "ardeno": { min_supported, version, hard_block, play, url } }`. */
import { readFileSync } from 'node:fs';

/** Where the central origin serves it. */
export const MANIFEST_PATH = '/manifest/version.json';
/** The public storage object of the operations project that holds it. */
export const MANIFEST_BUCKET = 'app-downloads';
export const MANIFEST_OBJECT = 'latest.json';

export interface ManifestEntry {
  min_supported: string;
  version: string;
  hard_block: boolean;
  play: string;
  url: string;
}

/** The app's own version, from package.json as the build takes it. */
function versionDeLaApp(): string {
  return (JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }).version;
}

/** The app's own version and its store and download pages. */
export function defaultManifest(): { ardeno: ManifestEntry } {
  const version = versionDeLaApp();
  return {
    ardeno: {
      min_supported: version,
      version,
      hard_block: false,
      play: process.env.VITE_STORE_PAGE_URL || 'https://play.google.com/store/apps/details?id=com.quenvo.ardeno',
      url: process.env.VITE_DOWNLOAD_PAGE_URL || 'https://ardeno.app/descargas',
    },
  };
}

/**
 * A manifest must be a JSON object; its entries are kept as given, so that tests can publish
 * wrong types and missing keys and see how the app copes.
 */
export function checkManifest(doc: unknown): Record<string, unknown> {
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw new Error('The manifest must be a JSON object');
  return doc as Record<string, unknown>;
}
