// Which texts may name one entry of a folder: the file server, the program and the web
// client's rename dialog ask the same question.

/** A name that can stand for one entry of a folder: no separator, NUL, "." or "..", never empty. */
export function isPlainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/** A plain name that is not hidden: what an upload or a rename may create. */
export function isVisibleName(name: string): boolean {
  return isPlainName(name) && !name.startsWith('.');
}
