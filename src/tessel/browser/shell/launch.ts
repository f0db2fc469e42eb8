// Opening a build setting's link in a new window, without handing that page our window.
import { Log } from '../../../logger/common/logger.js';
import { errorText } from '../../../utility_library/common/error_text.js';
import { canLaunch, launchFailure } from '../../../utility_library/common/launch.js';

/** Opens `link`; fails with "Could not launch " + link when it cannot be opened. */
export function launchUrl(link: string): void {
  if (!canLaunch(link)) throw launchFailure(link);
  window.open(link, '_blank', 'noopener,noreferrer');
}

/** As `launchUrl`, with the failure logged only: the user is shown nothing. */
export function openLink(link: string): void {
  try {
    launchUrl(link);
  } catch (error) {
    Log.w(errorText(error), { tag: 'Launch' });
  }
}
