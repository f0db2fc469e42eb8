// The file page, the file-type icon and the file opener.
export { getIconByExt, PackageIcon } from './file_icons.js';
export { FilePage } from './file_page.js';
export { FileUtil } from './file_util.js';
export type { FileEntryJson, FilesState } from './files_state.js';
