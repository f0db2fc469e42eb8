// The shared table of file transfers: downloads keyed by file URL (without the query) and
// browser uploads keyed by the browser's "blob" handle. Views redraw when it notifies.
import { Controller } from '../../../../utility_library/common/controller.js';
import type { DownloadInfo } from '../../../common/model/download_info.js';

export class DownloadController extends Controller {
  /** In insertion order; entries stay while the controller lives. */
  readonly downloads = new Map<string, DownloadInfo>();
}
