// Build settings, fixed when the app is built (see README: LUMIVO_API_BASE, LUMIVO_SERVICE_TEL).
export const baseUrl: string = __LUMIVO_API_BASE__.endsWith("/")
  ? __LUMIVO_API_BASE__
  : `${__LUMIVO_API_BASE__}/`;
export const serviceTel: string = __LUMIVO_SERVICE_TEL__;

/**
 * An address of the backend beside its API base rather than under it: the API at /api/, the
 * privacy policy's page at /legal/privacy, the development stand-ins at /dev/api/.
 */
export function besideApi(path: string): URL {
  return new URL(`../${path}`, new URL(baseUrl, document.baseURI));
}
/** The app's version id sent to the version check. */
export const vid = 2;
