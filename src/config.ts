// Build settings, fixed when the app is built (see README: LUMIVO_API_BASE, LUMIVO_SERVICE_TEL).
export const baseUrl: string = __LUMIVO_API_BASE__.endsWith("/")
  ? __LUMIVO_API_BASE__
  : `${__LUMIVO_API_BASE__}/`;
export const serviceTel: string = __LUMIVO_SERVICE_TEL__;
/** The app's version id sent to the version check. */
export const vid = 2;
