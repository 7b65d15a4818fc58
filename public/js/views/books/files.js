// Picked files become page images: PDFs through the server's page renderer, pictures as uploads.
import { api } from '../../api.js';
import { checkPickedFile, isPdfFile } from './logic.js';

/** Image URLs of at most `max` files, at most `max` in all; the first failure ends the call. */
export async function filesToImages(files, max, pages) {
  const chosen = [...(files ?? [])].slice(0, max);
  for (const file of chosen) {
    const problem = await checkPickedFile(file);
    if (problem) throw new Error(problem);
  }
  const urls = [];
  for (const file of chosen) {
    if (isPdfFile(file)) {
      const answer = await api.postRaw('/api/books/pdf-pages', await file.arrayBuffer(), {
        headers: { 'Content-Type': 'application/pdf', 'X-File-Name': encodeURIComponent(file.name || 'book.pdf') },
        query: { pages },
      });
      urls.push(...(answer?.urls ?? []));
    } else {
      const answer = await api.upload(file);
      urls.push(answer.url);
    }
  }
  return urls.slice(0, max);
}
