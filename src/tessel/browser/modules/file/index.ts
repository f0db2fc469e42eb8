// The file page, the file-type icon and the file opener.
export { getIconByExt, PackageIcon } from '../../shell/file_icons.js';
export { FileUtil } from '../../shell/file_util.js';
export type { FileEntryJson, FilesState } from '../../shell/files_state.js';
export { FilePage } from './file_page.js';
