// A DOCX of headed paragraphs: the title as the first heading, then one
// paragraph per non-blank line of the text, with Markdown headings of levels
// 1 to 3 and list marks turned into bullets.
import type * as Docx from 'docx';

export interface DocxParagraphSpec {
  text: string;
  heading?: 'h1' | 'h2' | 'h3';
}

const HEADING = /^(#{1,3})\s+(.+)$/;
const LIST_MARK = /^[-*]\s+/;
const LEVELS = ['h1', 'h2', 'h3'] as const;

/**
 * The title entry goes in first and unconditionally, so blank content still gives one heading.
 * Lines are trimmed before matching, which drops indentation and lets an indented mark count.
 */
export function docxParagraphSpecs(title: string, content: string): DocxParagraphSpec[] {
  const specs: DocxParagraphSpec[] = [{ text: title, heading: 'h1' }];
  for (const raw of content.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line) continue;
    const heading = HEADING.exec(line);
    // The number of marks picks the level: "## Plan" has two, so index 1 gives h2. Four marks fail
    // the pattern, and such a line stays plain text with its marks.
    const level = heading ? LEVELS[(heading[1] ?? '#').length - 1] : undefined;
    if (heading && level) specs.push({ text: (heading[2] ?? '').trim(), heading: level });
    else specs.push({ text: LIST_MARK.test(line) ? line.replace(LIST_MARK, '• ') : line });
  }
  return specs;
}

type DocxModule = typeof Docx;
let docxModule: Promise<DocxModule> | null = null;

function loadDocx(): Promise<DocxModule> {
  // Concurrent callers share one pending import. A failed one is cleared before rethrowing, so the
  // next call tries again instead of getting the same rejection.
  docxModule ??= import('docx').catch((err: unknown) => {
    docxModule = null;
    throw err;
  });
  return docxModule;
}

export async function docxBuffer(title: string, content: string): Promise<Buffer> {
  const { Document, HeadingLevel, Packer, Paragraph } = await loadDocx();
  const levels = { h1: HeadingLevel.HEADING_1, h2: HeadingLevel.HEADING_2, h3: HeadingLevel.HEADING_3 };
  const children = docxParagraphSpecs(title, content).map(
    (block) => new Paragraph(block.heading ? { text: block.text, heading: levels[block.heading] } : { text: block.text }),
  );
  return Packer.toBuffer(new Document({ sections: [{ children }] }));
}
