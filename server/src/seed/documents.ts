import PDFDocument from 'pdfkit';
import { BundleFile } from '../bundle.ts';
import { REPO_DIR } from '../config.ts';

/** The app's own typeface, which covers Cyrillic. */
const FONT = `${REPO_DIR}src/assets/font/NunitoSans.ttf`;
const FONT_BOLD = `${REPO_DIR}src/assets/font/NunitoSans-Bold.ttf`;

/** A short PDF document in Russian, with the typeface embedded. */
export function pdfDocument(title: string, paragraphs: string[]): Promise<BundleFile> {
  return new Promise((resolve, reject) => {
    // A fixed creation date keeps the document the same from one seed to the next.
    const doc = new PDFDocument({
      size: 'A4',
      margin: 56,
      info: { Title: title, Author: 'Verdel', CreationDate: new Date('2024-01-01T00:00:00Z') },
    });
    const chunks: Buffer[] = [];
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve({ mime: 'application/pdf', bytes: Buffer.concat(chunks) }));
    doc.on('error', reject);
    doc.font(FONT_BOLD).fontSize(20).text(title);
    doc.moveDown();
    doc.font(FONT).fontSize(12);
    for (const p of paragraphs) doc.text(p, { align: 'justify' }).moveDown(0.6);
    doc.end();
  });
}
