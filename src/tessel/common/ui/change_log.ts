// The change log page's entries, read from the Markdown change history: one entry per
// second-level section, its heading as the title and the rest of the section as the body.

export interface ChangeNode {
  title: string;
  body: string;
}

// A section starts at a line that begins with exactly "##": "###" below it and a "##" inside
// a line of notes belong to the section they stand in.
const sectionStart = /^##(?!#)/m;

/** The pieces of `text` cut at each section start; the first is what stands before the first section. */
export function changeLogPieces(text: string): string[] {
  return text.split(sectionStart);
}

/**
 * The entries of a change history, in file order. The title is the section's first line,
 * trimmed; the body is the rest of the section, trimmed, kept whole even where it repeats the
 * title ("fixes the 2.2.6 upload" under "2.2.6" keeps its version). Text before the first
 * section (the file's own heading) is no entry.
 */
export function parseChangeLog(text: string): ChangeNode[] {
  return changeLogPieces(text)
    .slice(1)
    .map((piece) => {
      const lineEnd = piece.indexOf('\n');
      const title = (lineEnd === -1 ? piece : piece.slice(0, lineEnd)).trim();
      const body = lineEnd === -1 ? '' : piece.slice(lineEnd + 1).trim();
      return { title, body };
    });
}
