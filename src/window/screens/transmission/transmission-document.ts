// The transmission order's "Descargar PDF": the writer and the window's two Outfit fonts are
// fetched only when a document is asked for.
import boldUrl from '@expo-google-fonts/outfit/700Bold/Outfit_700Bold.ttf?url';
import regularUrl from '@expo-google-fonts/outfit/400Regular/Outfit_400Regular.ttf?url';
import type { TransmissionDocumentOrder } from './transmission-pdf';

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
