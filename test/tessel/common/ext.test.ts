/*
 * Pins how a file name, path or URL is sorted into a type by its ending, and that the type folders
 * match those types. One table feeds `getType` and `Ext.getType` the same text and expects the
 * same answer, and a second gives each `Ext` predicate one name it accepts and one it refuses. The
 * tables also fix the uneven treatment of upper case, which a tidier comparison would change.
 */
import { describe, expect, it } from 'vitest';
import { Ext, FileType, getType, typeFolderNames } from '../../../src/tessel/common/ext.js';

describe('type folders', () => {
  it('hold every file type once, so each sorted file has a folder to go in', () => {
    // Both sides are sorted, so only the contents count, not the order; the spread copies the list
    // because sort works in place.
    expect([...typeFolderNames].sort()).toEqual(Object.values(FileType).sort());
    expect(new Set(typeFolderNames).size).toBe(typeFolderNames.length);
  });
});

describe('Ext', () => {
  // Case matters per ending: "DOC" and "Doc" are documents, yet "DOCX" and "JPG" are unknown. The
  // whole tail counts, so "a.pdf?download=true" does not end as a PDF, and a bare "mp3" without
  // its dot is unknown.
  it.each([
    ['a.gif', '图片'],
    ['a.jpg', '图片'],
    ['a.jpeg', '图片'],
    ['a.png', '图片'],
    ['a.webp', '图片'],
    ['a.JPG', '未知'],
    ['a.mp4', '视频'],
    ['a.mkv', '视频'],
    ['a.mov', '视频'],
    ['a.avi', '视频'],
    ['a.wmv', '视频'],
    ['a.rmvb', '视频'],
    ['a.mpg', '视频'],
    ['a.3gp', '视频'],
    ['a.mp3', '音乐'],
    ['a.flac', '音乐'],
    ['a.MP3', '未知'],
    ['a.doc', '文档'],
    ['a.DOC', '文档'],
    ['a.Doc', '文档'],
    ['a.docx', '文档'],
    ['a.DOCX', '未知'],
    ['a.ppt', '文档'],
    ['a.pptx', '文档'],
    ['a.pdf', '文档'],
    ['a.xls', '文档'],
    ['a.xlsx', '文档'],
    ['a.zip', '压缩包'],
    ['a.7z', '压缩包'],
    ['a.rar', '压缩包'],
    ['a.apk', '安装包'],
    ['a.txt', '未知'],
    ['mp3', '未知'],
    ['', '未知'],
    ['/sdcard/Tessel/x.tar.gz', '未知'],
    ['http://192.168.1.5:12000/files/%E6%8A%A5%E5%91%8A.pdf', '文档'],
    ['http://h:1/a.pdf?download=true', '未知'],
  ])('getType(%j) is %s', (text, type) => {
    expect(getType(text)).toBe(type);
    expect(Ext.getType(text)).toBe(type);
  });

  it('never names the folder type', () => {
    expect(['folder', 'a/', '文件夹', '/x/文件夹'].map(getType)).not.toContain(FileType.dir);
  });

  // Only the last ending decides, so "x.mp3.part" is no audio; `as const` keeps the predicate
  // names literal, so they can index `Ext`.
  it.each([
    ['isImg', 'x.webp', 'x.PNG'],
    ['isVideo', 'x.3gp', 'x.MP4'],
    ['isAudio', 'x.flac', 'x.mp3.part'],
    ['isDoc', 'x.DOC', 'x.PDF'],
    ['isPdf', '/a/b.pdf', 'x.pdfx'],
    ['isZip', 'x.7z', 'x.tar'],
    ['isApk', 'x.apk', 'x.apks'],
  ] as const)('%s holds for %j and not for %j', (predicate, yes, no) => {
    expect(Ext[predicate](yes)).toBe(true);
    expect(Ext[predicate](no)).toBe(false);
  });
});
