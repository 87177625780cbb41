/** Picks the location of the platform: the browser's and the WebView's geolocation, when there is one. */
import type { LocationPort } from './location';
import { WebLocation } from './location_web';

export function ubicacionDeLaPlataforma(): LocationPort | null {
  return globalThis.navigator?.geolocation ? new WebLocation() : null;
}
