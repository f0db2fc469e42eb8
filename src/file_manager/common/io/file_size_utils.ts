// The byte-count texts live in utility_library/common; this name stays for the downloads
// until they import it from there.
export { FileSizeUtils } from '../../../utility_library/common/file_size_utils.js';
