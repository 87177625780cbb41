/** Picks the documents folder of the platform (IndexedDB in the browser and the WebView). */
import type { DocumentsFolder } from './documents';

export async function carpetaDeLaPlataforma(): Promise<DocumentsFolder> {
  const { IndexedDbDocuments } = await import('./documents_web');
  return new IndexedDbDocuments();
}
