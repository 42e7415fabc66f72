/**
 * Download links of the server's own file store: `<origin>/files/<object path>?token=<token>`. Request rules
 * read them back (a deposit's `proofUrl` must name a proof its customer uploaded), so the parser takes only
 * this exact form, on an origin the server itself hands out.
 */
export function fileLink(base: string, meta: { path: string; token: string }): string {
  return `${base}/files/${meta.path.split('/').map(encodeURIComponent).join('/')}?token=${meta.token}`;
}

export function parseFileLink(
  link: string,
  isOwnOrigin: (url: URL) => boolean,
): { path: string; token: string } | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (!isOwnOrigin(url) || url.username || url.password || url.hash) return null;
  if (!url.pathname.startsWith('/files/')) return null;
  const params = [...url.searchParams.keys()];
  const token = url.searchParams.get('token');
  if (params.length !== 1 || !token || !/^[A-Za-z0-9]+$/.test(token)) return null;
  try {
    const path = url.pathname.slice('/files/'.length).split('/').map(decodeURIComponent).join('/');
    // Only the form fileLink writes: a link with other spellings of the same path is not one of ours.
    return fileLink(url.origin, { path, token }) === link ? { path, token } : null;
  } catch {
    return null;
  }
}
