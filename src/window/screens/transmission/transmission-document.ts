// The transmission order's "Descargar PDF": the writer and the window's two Outfit fonts are
// fetched only when a document is asked for.
import boldUrl from '@expo-google-fonts/outfit/700Bold/Outfit_700Bold.ttf?url';
import regularUrl from '@expo-google-fonts/outfit/400Regular/Outfit_400Regular.ttf?url';
import type { TransmissionDocumentOrder } from './transmission-pdf';

const RELEASE_AFTER = 30_000;

async function fontBytes(url: string): Promise<ArrayBuffer> {
  const response = await fetch(url);
  if (!response.ok) throw new Error('No se pudo cargar la tipografía del documento.');
  return response.arrayBuffer();
}

/** "Orden-de-transmision-" and the order's id, kept to characters every file system takes. */
export function transmissionFileName(id: unknown): string {
  const safe = String(id ?? '').replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 120);
  return `Orden-de-transmision-${safe || 'orden'}.pdf`;
}

/** The order as the view shows it, written as a PDF. */
export async function transmissionDocument(order: TransmissionDocumentOrder): Promise<{ fileName: string; blob: Blob }> {
  const [{ transmissionPdf }, regular, bold] = await Promise.all([
    import('./transmission-pdf'),
    fontBytes(regularUrl),
    fontBytes(boldUrl),
  ]);
  const bytes = await transmissionPdf(order, { regular, bold });
  return { fileName: transmissionFileName(order.id), blob: new Blob([bytes as BlobPart], { type: 'application/pdf' }) };
}

/** Saves a file through a download link, released 30 s later. */
export function saveFile(blob: Blob, fileName: string, doc: Document = document): void {
  const url = URL.createObjectURL(blob);
  const link = doc.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  doc.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), RELEASE_AFTER);
}
