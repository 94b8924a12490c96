/** The absolute http address the text names, or null (unparsable, relative, or with a fragment). */
export function parseRemoteAddress(text: string): URL | null {
  // Chromium's parser takes a blank inside a host (as %20); no host has one.
  if (/\s/.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.hash !== '' || text.includes('#')) return null;
  return url;
}

/**
 * The form a typed address is stored and used in: "http://" put in front unless present, one
 * trailing "/" dropped, and then the URL's origin. baseUri is also the cipher's key text, which
 * must equal the server's own view of its origin, so a path, a default port or upper-case
 * letters in the host would make every reply unreadable. Text that is no address stays as it
 * is, for the check to refuse.
 */
export function normaliseRemoteAddress(typed: string): string {
  const trimmed = typed.trim();
  let text = /^http:\/\//i.test(trimmed) ? trimmed : `http://${trimmed}`;
  if (text.endsWith('/')) text = text.slice(0, -1);
  const url = parseRemoteAddress(text);
  return url === null || url.origin === 'null' ? text : url.origin;
}

/** The workspace address a typed remote address stands for, or null when it names none. */
export function remoteWorkspaceAddress(typed: string): string | null {
  // A connect server speaks plain http and takes no user name; any other scheme names no device.
  if (typed.includes('@')) return null;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(typed.trim()) && !/^http:\/\//i.test(typed.trim()))
    return null;
  const normalised = normaliseRemoteAddress(typed);
  const url = parseRemoteAddress(normalised);
  if (url === null || url.protocol !== 'http:') return null;
  return url.origin === normalised ? normalised : null;
}
