// The "files" state as the program pushes it: the received files by type folder.
export type { FileEntryJson, FilesState } from '../../common/control_contract.js';
