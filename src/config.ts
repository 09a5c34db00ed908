// Build settings, fixed when the app is built (see docs/operating.md: LUMIVO_API_BASE, LUMIVO_SERVICE_TEL).
const apiBase: string = __LUMIVO_API_BASE__.endsWith("/") ? __LUMIVO_API_BASE__ : `${__LUMIVO_API_BASE__}/`;

/**
 * The console's phone preview of a campaign under review: this same build opened at /preview with
 * a token, the campaign and its type. Its requests go to the backend's preview API, which answers
 * the campaign's detail and refuses everything else; null for the app itself.
 */
export interface Preview {
  token: string;
  id: string;
  type: string;
}

export function previewOf(where: { pathname: string; search: string }): Preview | null {
  if (!/\/preview\/?$/.test(where.pathname)) return null;
  const q = new URLSearchParams(where.search);
  const token = q.get("t") ?? "";
  const id = q.get("id") ?? "";
  const type = q.get("type") ?? "";
  return /^[\w.-]{1,200}$/.test(token) && /^\d{1,15}$/.test(id) && /^\d$/.test(type)
    ? { token, id, type }
    : null;
}

export const preview: Preview | null = typeof location === "undefined" ? null : previewOf(location);

export const baseUrl: string = preview ? `${apiBase}preview/${preview.token}/` : apiBase;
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
