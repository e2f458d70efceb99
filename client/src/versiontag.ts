// The asset version tag: every script and style-sheet location carries it as its query.

export const VERSION_TAG = '20150213';

/**
 * Puts the version tag as the query right after a location's type extension (".js", ".CSS", …),
 * replacing any query the location had.
 */
export function versiontag(location: string): string {
  return location.replace(/(\.[a-z0-9]+)(\?[^#]*)?(#.*)?$/i, (_m, ext: string, _q, hash: string | undefined) => `${ext}?${VERSION_TAG}${hash ?? ''}`);
}

/** Tags the script and style-sheet locations that a built page names. */
export function tagpage(html: string): string {
  return html.replace(/(<(?:script|link)\b[^>]*?\b(?:src|href)=")([^"]+\.(?:js|css)(?:\?[^"#]*)?)(")/gi, (_m, head: string, url: string, tail: string) => head + versiontag(url) + tail);
}

/** Tags the chunk and style-sheet locations that a built script imports or preloads. */
export function tagscript(code: string): string {
  return code.replace(/(["'`])((?:\.{1,2}\/|\/?assets\/)[\w\-./]+\.(?:js|css))\1/g, (_m, q: string, url: string) => q + versiontag(url) + q);
}
