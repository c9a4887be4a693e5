/*
 * Exercises audio inspection and copying through a real store in temporary folders, using tones
 * made by FFmpeg and WAV files written on the spot. The inspection cases check the facts returned
 * for good files and the refusal message for bad ones, including cut MP3s and extensions that
 * contradict the content. The copy cases hand the inspected facts to copyAudio, which compares
 * them with the bytes it copied, so inspection has to come first. The last case kills a child
 * process in mid-import and reopens its folder.
 */
import { spawnSync } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_FILE, createStore, syntheticWav } from '..';
import { ffmpegTone, writeWav } from '../../../../test/audio-fixtures';
import { tempDir, tempStore } from '../../../../test/temp-store';
import { AUDIO_MESSAGES } from './audio';
import { hashFileSync } from './files';

const cleanups: Array<() => void> = [];
afterEach(() => {
  // Popping runs the cleanups in reverse order, so a store registered after its folder is closed
  // before that folder is removed.
  while (cleanups.length) cleanups.pop()!();
});
function setup() {
  const t = tempStore();
  const src = tempDir('zarvena-src-');
  cleanups.push(t.cleanup, src.cleanup);
  return { ...t, src: src.dir };
}

describe('inspectAudio', () => {
  it.each([
    ['tono.mp3', 'MPEG'],
    ['tono.flac', 'FLAC'],
    ['tono.ogg', 'Vorbis'],
    ['tono.m4a', 'AAC'],
    ['tono.aiff', 'PCM'],
  ])('reads %s encoded by FFmpeg: duration, codec, rate, channels, size and hash', async (name, codec) => {
    const { store, src } = setup();
    const path = ffmpegTone(join(src, name), { seconds: 2, tags: { artist: 'Banda', title: 'Tema' } });
    const facts = await store.inspectAudio(path);
    expect(facts.codec).toContain(codec);
    // A range rather than an exact 2 s, because lossy encoders pad the audio to whole frames.
    expect(facts.duration).toBeGreaterThan(1.9);
    expect(facts.duration).toBeLessThan(2.2);
    expect(facts).toMatchObject({
      sampleRate: 44100,
      channels: 2,
      size: readFileSync(path).length,
      sha256: hashFileSync(path),
    });
    if (name !== 'tono.aiff') expect(facts).toMatchObject({ artist: 'Banda', title: 'Tema' });
  });

  it('takes the extension and the tag fallback from the given file name', async () => {
    const { store, src } = setup();
    // The name on disk has an unsupported extension, so this passes only if the second argument
    // supplies both the extension, compared in lower case, and the "artist - title" fallback.
    const path = writeWav(join(src, 'subida.bin'), 1);
    expect(await store.inspectAudio(path, '/otra/Artista - Canción.WAV')).toMatchObject({
      artist: 'Artista',
      title: 'Canción',
      codec: 'PCM',
      duration: 1,
      sampleRate: 22050,
      channels: 1,
    });
  });

  it('refuses what is not a plain, supported, playable audio file', async () => {
    const { store, src } = setup();
    const wav = writeWav(join(src, 'bien.wav'));
    symlinkSync(wav, join(src, 'enlace.wav'));
    // The folder has an accepted extension, so it is its type and not its name that gets it
    // refused.
    mkdirSync(join(src, 'carpeta.wav'));
    writeFileSync(join(src, 'notas.txt'), 'hola');
    writeFileSync(join(src, 'vacio.wav'), '');
    writeFileSync(join(src, 'texto.mp3'), 'esto no es audio '.repeat(50));
    // There is no WAVE mark at offset 8, so sniffAudio returns null, the extension check is
    // skipped and the refusal has to come from the metadata parser.
    writeFileSync(join(src, 'roto.wav'), Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(100, 0xff)]));
    // Keeps just the first 44 bytes, the usual length of a PCM WAV header: the signature is right
    // but no samples follow.
    writeFileSync(join(src, 'cabecera.wav'), syntheticWav(1).subarray(0, 44));
    // A 45 s MP3 cut after its tag and its Xing frame: the header still announces 45 s.
    const long = readFileSync(ffmpegTone(join(src, 'largo.mp3'), { seconds: 45 }));
    // An ID3v2 tag stores its length in four bytes of 7 bits each, not counting its own 10-byte
    // header. Length bytes 0, 0, 1, 0 mean 128, so the first MPEG frame would start at 138.
    const tag = 10 + ((long[6] << 21) | (long[7] << 14) | (long[8] << 7) | long[9]);
    // A layer III frame of 128 kbit/s at 44,100 Hz takes floor(144 * 128000 / 44100) = 417 bytes,
    // plus one when the padding bit in its third byte is set. The slice therefore ends exactly
    // where the second frame would begin.
    writeFileSync(join(src, 'sin-cuadros.mp3'), long.subarray(0, tag + 417 + ((long[tag + 2] >> 1) & 1)));
    // Sparse: one byte over the limit without writing a gigabyte.
    writeFileSync(join(src, 'enorme.wav'), '');
    // The size is checked before any content is read, so the test never pays for reading a
    // gigabyte.
    truncateSync(join(src, 'enorme.wav'), MAX_FILE + 1);
    const cases: Array<[string, string]> = [
      ['enlace.wav', AUDIO_MESSAGES.notRegular],
      ['carpeta.wav', AUDIO_MESSAGES.notRegular],
      ['notas.txt', AUDIO_MESSAGES.format],
      ['vacio.wav', AUDIO_MESSAGES.size],
      ['enorme.wav', AUDIO_MESSAGES.size],
      ['texto.mp3', AUDIO_MESSAGES.noAudio],
      ['roto.wav', AUDIO_MESSAGES.unreadable],
      ['cabecera.wav', AUDIO_MESSAGES.noAudio],
      ['sin-cuadros.mp3', AUDIO_MESSAGES.noAudio],
      ['no-existe.wav', 'El archivo o la carpeta ya no existe.'],
    ];
    for (const [name, message] of cases) {
      // The file name is passed as the assertion message, so a failure inside the loop says which
      // case broke.
      await expect(store.inspectAudio(join(src, name)), name).rejects.toThrow(message);
    }
    // The same file whole is music.
    expect((await store.inspectAudio(join(src, 'largo.mp3'))).duration).toBeCloseTo(45, 0);
  });
});

/** An FFmpeg tone in the given codec options (fixtures are made here, never downloaded). */
function encode(path: string, seconds: number, args: string[]): string {
  // The caller's options come after "-ac 2" and before the output path, so they apply to the
  // output and a later "-ac 1" overrides the stereo default.
  const run = spawnSync(process.env.FFMPEG_PATH || 'ffmpeg', [
    '-v', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`, '-ac', '2', ...args, path,
  ]);
  // The status is null when FFmpeg cannot be started, so that case throws here too instead of
  // leaving a test without its fixture.
  if (run.status !== 0) throw new Error(String(run.stderr));
  return path;
}

describe('inspectAudio takes the length that plays and names what is wrong', () => {
  it.each<[string, string[]]>([
    ['cbr.mp3', ['-b:a', '128k']],
    ['vbr.mp3', ['-q:a', '4']],
    ['id3v23.mp3', ['-id3v2_version', '3', '-metadata', 'title=Tema']],
  ])('refuses %s cut in half, naming it and both lengths', async (name, args) => {
    const { store, src } = setup();
    const whole = readFileSync(encode(join(src, name), 22.8, args));
    expect((await store.inspectAudio(join(src, name))).duration).toBeCloseTo(22.8, 0);
    // Half the bytes keep the header that announces about 22.8 s but hold only about 11.4 s of
    // frames. The gap is far above the tolerance, which is the larger of 1 s and 2 % of the
    // announced length, here 1 s.
    writeFileSync(join(src, `mitad-${name}`), whole.subarray(0, whole.length >> 1));
    const refusal = store.inspectAudio(join(src, `mitad-${name}`));
    // The digits left open allow for encoder padding and for a cut that falls inside a frame.
    await expect(refusal).rejects.toThrow(/^El audio «mitad-.*\.mp3» está incompleto: su encabezado indica 22\.\d s pero sólo se pueden reproducir 1[01]\.\d s\./);
  });

  it.each<[string, string, string]>([
    ['cancion.mp3', 'cancion.wav', 'El archivo «cancion.wav» contiene audio MP3 aunque su extensión es .wav.'],
    ['tono.flac', 'tono.mp3', 'El archivo «tono.mp3» contiene audio FLAC aunque su extensión es .mp3.'],
    ['tono.wav', 'tono.m4a', 'El archivo «tono.m4a» contiene audio WAV aunque su extensión es .m4a.'],
  ])('names a %s named %s as such', async (made, named, message) => {
    const { store, src } = setup();
    const path = encode(join(src, made), 1, []);
    // The file stays on disk under its true extension and only the given name lies, so the
    // mismatch is found by comparing the first bytes with that name. A string given to toThrow
    // needs to match just part of the message, which goes on with advice.
    await expect(store.inspectAudio(path, named)).rejects.toThrow(message);
  });

  it('takes a two-hour MP3 whole', async () => {
    const { store, src } = setup();
    // At 32 kbit/s the joined two hours come to about 28.8 MB, so counting the frames has to
    // reload its 1 MiB buffer many times, at offsets where a frame may straddle two loads.
    const part = encode(join(src, 'parte.mp3'), 60, ['-b:a', '32k', '-ac', '1']);
    // 120 copies of one minute, joined without re-encoding.
    const run = spawnSync(process.env.FFMPEG_PATH || 'ffmpeg', ['-v', 'error', '-y', '-stream_loop', '119', '-i', part, '-c', 'copy', join(src, 'programa.mp3')]);
    expect(run.status, String(run.stderr)).toBe(0);
    // 120 copies of 60 s make 7,200 s; the bound leaves 50 s of slack for the joins.
    expect((await store.inspectAudio(join(src, 'programa.mp3'))).duration).toBeGreaterThan(7150);
  });
});

describe('copyAudio', () => {
  it('puts a verified copy under the asset id and lower-case extension, leaving no work file', async () => {
    const { store, src } = setup();
    const path = writeWav(join(src, 'Jingle.WAV'), 1);
    const facts = await store.inspectAudio(path);
    // A stale digest is planted under the same id to show that the copy replaces it.
    store.fileDigests.set('a1', { size: 1, mtimeMs: 1, ctimeMs: 1, sha256: 'viejo' });
    const target = store.copyAudio(path, 'a1', facts);
    expect(target).toBe(join(store.mediaDir, 'a1.wav'));
    expect(readFileSync(target).equals(readFileSync(path))).toBe(true);
    expect(readdirSync(store.mediaDir)).toEqual(['a1.wav']);
    const placed = statSync(target);
    // The kept stamp must equal the placed file's own times, or the next availability check would
    // hash the copy again.
    expect(store.fileDigests.get('a1')).toEqual({ size: facts.size, mtimeMs: placed.mtimeMs, ctimeMs: placed.ctimeMs, sha256: facts.sha256 });
  });

  it('a file changed between inspection and copy is refused and the existing copy stays untouched', async () => {
    const { store, src } = setup();
    const path = writeWav(join(src, 'spot.wav'), 1);
    const facts = await store.inspectAudio(path);
    const target = store.copyAudio(path, 'a1', facts);
    const before = readFileSync(target);
    // Ten extra bytes change the size, so this refusal comes before any hash is computed.
    appendFileSync(path, Buffer.alloc(10));
    expect(() => store.copyAudio(path, 'a1', facts)).toThrow(AUDIO_MESSAGES.changed);
    // Same size, other bytes: only the hash can tell.
    truncateSync(path, facts.size);
    // Keeps the first 100 bytes and fills the rest with 7 up to facts.size, so the size check
    // passes and the hash check has to refuse.
    writeFileSync(path, Buffer.concat([readFileSync(path).subarray(0, 100), Buffer.alloc(facts.size - 100, 7)]));
    expect(() => store.copyAudio(path, 'a1', facts)).toThrow(AUDIO_MESSAGES.changed);
    expect(readFileSync(target).equals(before)).toBe(true);
    expect(readdirSync(store.mediaDir)).toEqual(['a1.wav']);
  });

  it('refuses an asset id that would name a path outside the media folder', async () => {
    const { store, src } = setup();
    const path = writeWav(join(src, 'spot.wav'));
    const facts = await store.inspectAudio(path);
    // The id is checked while the target path is being built, before anything is written. The last
    // entry holds a single backslash, refused on platforms where it is not a separator too.
    for (const id of ['../fuera', 'a/b', '..', '', 'a\\b']) {
      expect(() => store.copyAudio(path, id, facts), id).toThrow(AUDIO_MESSAGES.badId);
    }
    expect(readdirSync(store.mediaDir)).toEqual([]);
  });

  it('a process killed mid-copy leaves only a work file, which the next open removes', () => {
    const { dir, cleanup } = tempDir();
    const src = tempDir('zarvena-src-');
    cleanups.push(cleanup, src.cleanup);
    const path = writeWav(join(src.dir, 'largo.wav'), 30);
    // The child's copy writes half the bytes and the process dies there.
    const script = `
      import fs from 'node:fs';
      import { syncBuiltinESMExports } from 'node:module';
      import { createStore } from ${JSON.stringify(join(process.cwd(), 'src/core/store/index.ts'))};
      fs.copyFileSync = (from, to) => {
        const bytes = fs.readFileSync(from);
        fs.writeFileSync(to, bytes.subarray(0, bytes.length >> 1));
        process.kill(process.pid, 'SIGKILL');
      };
      syncBuiltinESMExports();
      const store = createStore(${JSON.stringify(dir)});
      await store.importFiles([${JSON.stringify(path)}]);
    `;
    // A separate process is needed because SIGKILL skips the finally block that normally removes
    // the work file. The script swaps copyFileSync on the fs module, and syncBuiltinESMExports
    // carries the swap over to the named import the store's code uses.
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
    // Checking the signal proves that the child died inside the copy and not from an ordinary
    // error, whose stderr would be shown.
    expect(child.signal, child.stderr).toBe('SIGKILL');
    const [work] = readdirSync(join(dir, 'media'));
    expect(work).toMatch(/^[0-9a-f-]{36}\.wav\.partial$/);

    const store = createStore(dir);
    // Registered last and so run first: the store closes before its folder is deleted.
    cleanups.push(() => store.close());
    expect(existsSync(join(dir, 'media', work))).toBe(false);
    expect(store.list('asset')).toEqual([]);
  });
});
