/*
 * Covers uploading a batch, walking dropped folders and reading server answers, with plain
 * functions and hand-built objects instead of a server or a real drop.
 */
import { describe, expect, it } from 'vitest';
import { BridgeError } from './types';
import { DROP_TOO_DEEP, collectDropped, relativePath, runUploadBatch } from './uploads';
import { readAnswer } from './requests';

const file = (name: string) => new File([new Uint8Array([1, 2, 3])], name);

describe('runUploadBatch', () => {
  it('answers the imported files and one error line when the middle file fails', async () => {
    const settled: string[] = [];
    const result = await runUploadBatch(
      [file('a.mp3'), file('b.mp3'), file('c.mp3')],
      async (f) => {
        // The failure sits in the middle so that c.mp3 proves the batch goes on after it.
        if (f.name === 'b.mp3') throw new BridgeError('El archivo está vacío.', { status: 400 });
        return { assets: [{ id: f.name }], imported: 1, skipped: 0, errors: [] };
      },
      (f) => settled.push(f.name),
    );
    expect(result).toEqual({
      assets: [{ id: 'a.mp3' }, { id: 'c.mp3' }],
      imported: 2,
      skipped: [],
      errors: [{ name: 'b.mp3', message: 'El archivo está vacío.' }],
    });
    // The callback runs for the failed file too, so progress counted by it reaches the full batch.
    expect(settled).toEqual(['a.mp3', 'b.mp3', 'c.mp3']);
  });

  it('expands the skipped count into the file name once per skipped file', async () => {
    const result = await runUploadBatch([file('igual.wav')], async () => ({ assets: [{ id: 'x' }], imported: 0, skipped: 2 }));
    expect(result.skipped).toEqual(['igual.wav', 'igual.wav']);
  });

  it('fails naming every failed file when nothing was gathered', async () => {
    const names = ['1.mp3', '2.mp3', '3.mp3', '4.mp3', '5.mp3'];
    const failing = runUploadBatch(names.map(file), async () => {
      throw new BridgeError('Formato no admitido.');
    });
    // Five names, since the message must list them all, one per line and in upload order.
    await expect(failing).rejects.toThrow(names.map((name) => `${name}: Formato no admitido.`).join('\n'));
  });
});

/** A drop of one folder holding a file below `levels` nested folders, as the browser hands it over. */
function droppedFolder(levels: number) {
  const song = file('cancion.mp3');
  const folder = (depth: number): unknown => {
    // With 31 levels the folders are n0 to n30 and the file is walked at depth 31, the deepest
    // allowed; with 32 it lands on depth 32 and the walk refuses it.
    const child =
      depth + 1 < levels ? folder(depth + 1) : { isFile: true, isDirectory: false, name: song.name, file: (done: (f: File) => void) => done(song) };
    // A directory reader hands over its entries in batches and ends with an empty one. Without
    // this flag the walk would get the same child for ever.
    let read = false;
    return {
      isFile: false,
      isDirectory: true,
      name: `n${depth}`,
      createReader: () => ({
        readEntries: (done: (entries: unknown[]) => void) => {
          done(read ? [] : [child]);
          read = true;
        },
      }),
    };
  };
  // `getAsFile` gives null, so the file can be found only by walking the entry.
  const item = { kind: 'file', webkitGetAsEntry: () => folder(0), getAsFile: () => null };
  return { song, data: { items: [item], files: [] } as unknown as DataTransfer };
}

describe('collectDropped', () => {
  it('takes a file 31 folders down with its path inside the drop', async () => {
    const { song, data } = droppedFolder(31);
    expect(await collectDropped(data)).toEqual([song]);
    // Paths are kept by file object, not by name; the lookup works because the entry hands out
    // this very `song`.
    expect(relativePath(song)).toBe(`${Array.from({ length: 31 }, (_, i) => `n${i}/`).join('')}cancion.mp3`);
  });

  it('refuses a file 32 folders down', async () => {
    await expect(collectDropped(droppedFolder(32).data)).rejects.toThrow(DROP_TOO_DEEP);
  });
});

describe('readAnswer', () => {
  it('turns a proxy HTML error page into a Spanish message with the status', async () => {
    // The catch turns the rejection into a value to inspect; an answer that wrongly resolved would
    // fail the next check.
    const error = await readAnswer(new Response('<html>Bad Gateway</html>', { status: 502 })).catch((e) => e);
    expect(error).toBeInstanceOf(BridgeError);
    expect(error.status).toBe(502);
    expect(error.message).toContain('HTTP 502');
    expect(error.message).not.toContain('JSON');
  });

  it('carries the server refusal, its status and code, and falls back when the body has no message', async () => {
    const refused = await readAnswer(
      new Response(JSON.stringify({ error: 'La sesión de revisión no es válida.', code: 'REVIEW_SESSION_CHANGED' }), { status: 403 }),
    ).catch((e) => e);
    expect([refused.message, refused.status, refused.code]).toEqual(['La sesión de revisión no es válida.', 403, 'REVIEW_SESSION_CHANGED']);
    // `{}` is readable JSON without an `error` text, so the default fallback message is used.
    const bare = await readAnswer(new Response('{}', { status: 500 })).catch((e) => e);
    expect(bare.message).toBe('No se completó la operación.');
  });
});
