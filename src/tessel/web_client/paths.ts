// Paths as the transfer servers and the file server name them, and how folder parts are
// shown. Pure: no DOM, so it is tested on its own.

/**
 * The URL path under which a sender's transfer server serves the file at `senderPath`:
 * "/" separators, no drive letter, each segment percent-encoded.
 */
export function transferPath(senderPath: string): string {
  const plain = senderPath
    .replace(/\\/g, '/')
    .replace(/^[A-Z]:/, '')
    .replace(/^\/+/, '');
  return `/${plain.split('/').map(encodeURIComponent).join('/')}`;
}

/** A path of the device's storage as a URL path of the message server (segments percent-encoded). */
export function storageUrlPath(path: string): string {
  return path.split('/').map(encodeURIComponent).join('/');
}

/**
 * The folder that the parts of a folder called `dirName` lie in, on the sender: the longest
 * path ending in "/" + dirName + "/" that starts every part and is shorter than each.
 * Null until a part shows it.
 */
export function folderRoot(dirName: string, parts: readonly string[]): string | null {
  const first = parts[0];
  if (first === undefined || dirName === '') return null;
  const marker = `/${dirName}/`;
  let best: string | null = null;
  for (let at = first.indexOf(marker); at !== -1; at = first.indexOf(marker, at + 1)) {
    const candidate = first.slice(0, at + marker.length);
    if (parts.every((part) => part.length > candidate.length && part.startsWith(candidate))) {
      best = candidate;
    }
  }
  return best;
}

/** A part's path below its folder, for display: "sub/a.txt", "sub/" for a sub-folder. */
export function relativePart(root: string | null, path: string): string {
  if (root !== null && path.startsWith(root)) return path.slice(root.length);
  const trimmed = path.endsWith('/') ? path.slice(0, -1) : path;
  const name = trimmed.slice(trimmed.lastIndexOf('/') + 1);
  return path.endsWith('/') ? `${name}/` : name;
}

/** The last component of a path with "/" or "\" separators. */
export function baseName(path: string): string {
  const trimmed = path.replace(/[/\\]+$/, '');
  return trimmed.slice(Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\')) + 1);
}

/** The folder that holds `path` ("/sdcard/a" for "/sdcard/a/b"); `path` itself at the top. */
export function parentPath(path: string, top: string): string {
  if (path === top || !path.startsWith(`${top}/`)) return top;
  return path.slice(0, path.lastIndexOf('/'));
}

/**
 * The breadcrumb of `path` below `top`: [top, top/a, top/a/b] with their labels; the top
 * is labelled `topLabel`.
 */
export function crumbs(path: string, top: string, topLabel: string): { path: string; label: string }[] {
  const result = [{ path: top, label: topLabel }];
  if (!path.startsWith(`${top}/`)) return result;
  let current = top;
  for (const segment of path.slice(top.length + 1).split('/')) {
    if (segment === '') continue;
    current = `${current}/${segment}`;
    result.push({ path: current, label: segment });
  }
  return result;
}

/** A text's UTF-8 bytes as a header value, one character per byte (the file server reads it so). */
export function utf8HeaderValue(text: string): string {
  let value = '';
  for (const byte of new TextEncoder().encode(text)) value += String.fromCharCode(byte);
  return value;
}

/** Base64 of the text's UTF-8 bytes, for the message server's "filename" header. */
export function base64Utf8(text: string): string {
  return btoa(utf8HeaderValue(text));
}
