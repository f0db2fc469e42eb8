// Which links the UI opens: web pages only. An empty link (a build that sets none) or any
// other scheme cannot be opened.

/** True for an absolute http or https URL. */
export function canLaunch(link: string): boolean {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return false;
  }
  return url.protocol === 'http:' || url.protocol === 'https:';
}

/** The failure of a link that cannot be opened. */
export function launchFailure(link: string): Error {
  return new Error(`Could not launch ${link}`);
}
