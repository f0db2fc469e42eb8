// File types by name ending, and the type folders received files are sorted into. The
// folder names are at once the folders on disk and the labels the user sees.

/** The type folders of the save folder. */
export const FileType = {
  unknown: '未知',
  zip: '压缩包',
  doc: '文档',
  music: '音乐',
  image: '图片',
  dir: '文件夹',
  video: '视频',
  apk: '安装包',
} as const;

export type TypeFolderName = (typeof FileType)[keyof typeof FileType];

/** The eight type folder names in the order their lists are kept. */
export const typeFolderNames: readonly TypeFolderName[] = [
  FileType.unknown,
  FileType.zip,
  FileType.doc,
  FileType.music,
  FileType.image,
  FileType.dir,
  FileType.video,
  FileType.apk,
];

function endsWithAny(text: string, endings: readonly string[]): boolean {
  return endings.some((ending) => text.endsWith(ending));
}

// Every test is a case-sensitive ends-with test on the whole text given: a path, a name or a
// URL. Only ".doc" is also taken in capitals.
export const Ext = {
  isImg(text: string): boolean {
    return endsWithAny(text, ['.gif', '.jpg', '.jpeg', '.png', '.webp']);
  },

  isVideo(text: string): boolean {
    return endsWithAny(text, ['.mp4', '.mkv', '.mov', '.avi', '.wmv', '.rmvb', '.mpg', '.3gp']);
  },

  isAudio(text: string): boolean {
    return endsWithAny(text, ['.mp3', '.flac']);
  },

  isDoc(text: string): boolean {
    return (
      text.toLowerCase().endsWith('.doc') ||
      endsWithAny(text, ['.docx', '.ppt', '.pptx', '.pdf', '.xls', '.xlsx'])
    );
  },

  isPdf(text: string): boolean {
    return text.endsWith('.pdf');
  },

  isZip(text: string): boolean {
    return endsWithAny(text, ['.zip', '.7z', '.rar']);
  },

  isApk(text: string): boolean {
    return text.endsWith('.apk');
  },

  /** The type folder for a file name, path or URL; never "文件夹". */
  getType(text: string): TypeFolderName {
    if (Ext.isAudio(text)) return FileType.music;
    if (Ext.isVideo(text)) return FileType.video;
    if (Ext.isImg(text)) return FileType.image;
    if (Ext.isPdf(text)) return FileType.doc;
    if (Ext.isDoc(text)) return FileType.doc;
    if (Ext.isZip(text)) return FileType.zip;
    if (Ext.isApk(text)) return FileType.apk;
    return FileType.unknown;
  },
};

/** The type folder for a file name, path or URL (`Ext.getType`). */
export function getType(text: string): TypeFolderName {
  return Ext.getType(text);
}
