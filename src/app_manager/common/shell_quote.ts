// Outside values (labels, paths, package names) go into shell command texts as one
// single-quoted word each, so the shell reads none of their characters.

/** `value` as one single-quoted shell word. A NUL cannot travel in a word and fails. */
export function shellQuote(value: string): string {
  if (value.includes('\0')) throw new Error('a shell argument cannot hold a NUL character');
  return `'${value.replaceAll("'", "'\\''")}'`;
}

/**
 * A label made one file name: path separators become "_", and a name the file system
 * reads as a folder reference ("", ".", "..") becomes "_".
 */
export function labelFileName(label: string): string {
  const name = label.replace(/[/\\\0]/g, '_');
  return name === '' || name === '.' || name === '..' ? '_' : name;
}
