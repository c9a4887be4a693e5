// Files a screen offers for download (logs, transmission orders): a temporary link, released later.

/** Saves a file through a download link whose address is released after the given time. */
export function saveFile(blob: Blob, fileName: string, releaseAfter: number, doc: Document = document): void {
  const url = URL.createObjectURL(blob);
  const link = doc.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  doc.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), releaseAfter);
}
