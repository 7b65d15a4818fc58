/** The media type of a Word document (.docx). */
export const DOCX_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

/**
 * Whether a file reads as a whole PDF: the "%PDF-" mark near its start and the "%%EOF" mark
 * near its end. A cut or mislabelled file fails, so the page never hands it to the browser's viewer.
 */
export async function pdfLooksWhole(file) {
  const head = await file.slice(0, 1024).text();
  const tail = await file.slice(Math.max(0, file.size - 4096)).text();
  return head.includes('%PDF-') && tail.includes('%%EOF');
}
