// The rows of the files tab from a "/getdir" answer: the device's listing lines parsed into
// entities, with what a row shows. Pure: no DOM, so it is tested on its own.
import { decodeLines, type FileEntity, getFilesFrom } from '../../file_manager/common/io/file_entity.js';
import { FileSizeUtils } from '../../utility_library/common/file_size_utils.js';

export interface FileRow {
  /** The entry's own path on the device (a link's, not its target's). */
  path: string;
  name: string;
  isDirectory: boolean;
  /** The size text; "" for folders. */
  size: string;
  /** "yyyy-mm-dd HH:MM". */
  modified: string;
  /** For a link: where it leads. */
  target: string | null;
}

// A link keeps its permissions "rwxrwxrwx" when the listing puts the kind it leads to in the
// place of its "l".
const linkMode = /^[-dl]rwxrwxrwx/;

function rowOf(entity: FileEntity, folder: string, chinese: boolean): FileRow {
  const fields = entity.info.split(/\s+/);
  const prefix = folder === '/' ? '/' : `${folder}/`;
  let path = entity.path;
  let target: string | null = null;
  const arrow = path.lastIndexOf(' -> ');
  if (linkMode.test(entity.info) && arrow >= prefix.length) {
    target = path.slice(arrow + 4);
    path = path.slice(0, arrow);
  }
  let size = '';
  if (!entity.isDirectory && fields[2] !== undefined && /^\d+$/.test(fields[2])) {
    size =
      (chinese
        ? FileSizeUtils.getFileSizeFromStr(fields[2])
        : FileSizeUtils.getFileSize(Number(fields[2]))) ?? '';
  }
  return {
    path,
    name: path.slice(path.lastIndexOf('/') + 1),
    isDirectory: entity.isDirectory,
    size,
    modified: fields[3] !== undefined && fields[4] !== undefined ? `${fields[3]} ${fields[4]}` : '',
    target,
  };
}

/**
 * The rows of `folder` from the answer's text, folders first, each group by name; without
 * the folder itself and its parent. Throws when the text is not a list of listing lines.
 */
export function fileRows(answer: string, folder: string, chinese = false): FileRow[] {
  const prefix = folder === '/' ? '/' : `${folder}/`;
  return getFilesFrom(decodeLines(answer), folder)
    .filter((entity) => entity.info !== '' && entity.path !== `${prefix}..` && entity.path !== `${prefix}.`)
    .sort((a, b) => a.compareTo(b))
    .map((entity) => rowOf(entity, folder, chinese));
}
