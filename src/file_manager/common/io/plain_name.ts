// Which texts may name one entry of a folder. The file server, the program's downloads and
// uploads and the web client's rename dialog ask the same question. Names travel between
// devices of different systems (a received name comes from a peer), so "\", a separator on
// Windows, never passes, whatever system this one is.

/**
 * A name that can stand for one entry of a folder: never empty, "." or "..", no "/", "\" or
 * NUL. On a Windows host (`windowsHost`) ":" is refused too: there "a:b" names a stream of
 * the file "a" and "c:x" a place on drive C. Elsewhere ":" is an ordinary character.
 */
export function isPlainName(name: string, windowsHost = false): boolean {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) return false;
  return !windowsHost || !name.includes(':');
}

/** A plain name that is not hidden: what an upload or a rename may create. */
export function isVisibleName(name: string, windowsHost = false): boolean {
  return isPlainName(name, windowsHost) && !name.startsWith('.');
}
