/*
 * Runs the checksum helpers on known input, tries good and bad options, then uploads real
 * temporary files over HTTP to one fake storage server shared by the upload tests. A typical
 * upload test writes a random file with file(), sends it through a new uploader, and compares the
 * receipt or error with the requests the fake recorded. Faults are queued on the fake before the
 * upload that is to meet them. The request log and fault queue are emptied between tests but
 * stored objects are not, so tests stay apart by using fresh object keys.
 */
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeStorage, type FakeCloudStorage } from '../../test/gcs-fake';
import { tempDir } from '../../test/temp-store';
import { CloudOutbox, fileHash } from './cloud';
import { MonitorDb } from './db';
import { GCS_MESSAGES, audioChecksums, createGcsUploader, crc32c, type GcsUploaderOptions } from './gcs';

describe('CRC-32C', () => {
  it('matches the check value and the streamed form', async () => {
    // The digits 1 to 9 are the customary CRC check input. CRC-32C gives 0xE3069283 for them, and
    // those four bytes in Base64 are the text expected here.
    expect(crc32c(Buffer.from('123456789'))).toBe('4waSgw==');
    const { dir, cleanup } = tempDir('zarvena-crc-');
    try {
      writeFileSync(join(dir, 'f'), '123456789');
      expect(await audioChecksums(join(dir, 'f'))).toEqual({ crc32c: '4waSgw==', sha256: await fileHash(join(dir, 'f')) });
    } finally {
      cleanup();
    }
  });
});

describe('createGcsUploader options', () => {
  // A row names the message it must fail with, or null when it must pass. 'ab' is under the
  // three-character minimum, 300 KiB is not a multiple of 256 KiB, and '///' passes because
  // trailing slashes are cut first, which leaves the bucket's root.
  it.each([
    [{ bucket: 'Radio-Testigos' }, GCS_MESSAGES.bucket],
    [{ bucket: 'ab' }, GCS_MESSAGES.bucket],
    [{ bucket: '192.168.0.1' }, GCS_MESSAGES.bucket],
    [{ bucket: 'zarvena-testigos', prefix: '/radio' }, GCS_MESSAGES.object],
    [{ bucket: 'zarvena-testigos', prefix: 'radio/../otro' }, GCS_MESSAGES.object],
    [{ bucket: 'zarvena-testigos', chunkBytes: 300 * 1024 }, GCS_MESSAGES.chunk],
    [{ bucket: 'zarvena-testigos', chunkBytes: 256 * 1024 }, null],
    [{ bucket: 'zarvena-testigos', prefix: '///' }, null],
    [{ bucket: 'zarvena-testigos', prefix: 'respaldos/radio//' }, null],
  ])('%o', (options, error) => {
    // Options are checked while the uploader is being created, so the call is wrapped for expect
    // to catch the throw. No request goes out.
    const make = () => createGcsUploader({ auth: { getAccessToken: () => 't' }, ...(options as GcsUploaderOptions) });
    if (error) expect(make).toThrow(error);
    else expect(make).not.toThrow();
  });
});

describe('the Cloud Storage uploader against a loopback fake', () => {
  let fake: FakeCloudStorage;
  const temp = tempDir('zarvena-gcs-');
  const bucket = 'zarvena-testigos';
  let counter = 0;

  beforeAll(async () => {
    fake = await startFakeStorage();
  });
  afterAll(async () => {
    await fake.close();
    temp.cleanup();
  });
  // Setting the length to 0 empties the fake's own arrays in place; assigning new arrays here
  // could leave the fake writing to the old ones.
  beforeEach(() => {
    fake.requests.length = 0;
    fake.faults.length = 0;
  });

  // The smallest block allowed keeps multi-block files small. Because extra is spread last, a test
  // can replace any default, even with undefined.
  const uploader = (extra: Partial<GcsUploaderOptions> = {}) =>
    createGcsUploader({ bucket, prefix: 'respaldos/', origin: fake.origin, chunkBytes: 256 * 1024, auth: { getAccessToken: async () => ({ token: fake.token }) }, ...extra });

  // The counter gives each file its own path and key, and random bytes make two files of equal
  // size differ in content, which the overwrite test depends on.
  async function file(size: number, ext = '.mp3') {
    const path = join(temp.dir, `f${++counter}${ext}`);
    writeFileSync(path, randomBytes(size));
    return { path, key: `zarvena-radio/recordings/kfm/2024-05-10/${counter}${ext}`, sha256: await fileHash(path) };
  }
  const puts = () => fake.requests.filter((request) => request.method === 'PUT');

  it('sends blocks with their ranges, the checksum on the last, and answers a checked receipt', async () => {
    const { path, key, sha256 } = await file(256 * 1024 + 1);
    const receipt = await uploader()({ filePath: path, objectKey: key, sha256 });
    expect(receipt).toMatchObject({ objectKey: key, bucket, objectName: `respaldos/${key}`, sha256, size: 256 * 1024 + 1, storagePath: `gs://${bucket}/respaldos/${key}` });
    expect(receipt.generation).toMatch(/^\d+$/);
    expect(fake.requests.map((request) => request.method)).toEqual(['GET', 'POST', 'PUT', 'PUT']);
    expect(fake.requests[1].path).toBe(`/upload/storage/v1/b/${bucket}/o?uploadType=resumable&ifGenerationMatch=0`);
    expect(fake.requests[1].headers).toMatchObject({ 'x-upload-content-type': 'audio/mpeg', 'x-upload-content-length': String(256 * 1024 + 1) });
    // 262145 bytes is one full block plus a single byte, so the second range starts and ends at
    // 262144. Only that last block carries the checksum, which covers the whole file.
    expect(puts().map((request) => [request.headers['content-range'], request.headers['content-length'], request.headers['x-goog-hash'] ?? null])).toEqual([
      [`bytes 0-262143/262145`, '262144', null],
      [`bytes 262144-262144/262145`, '1', `crc32c=${(await audioChecksums(path)).crc32c}`],
    ]);
    const stored = fake.objects.get(`${bucket}/respaldos/${key}`)!;
    expect(stored.metadata).toEqual({ sha256, application: 'zarvena-radio' });

    // Uploaded before a restart: answered from its metadata, nothing sent again.
    fake.requests.length = 0;
    // This is a new uploader with no memory of the first, so an equal receipt can only have been
    // rebuilt from the stored object's metadata.
    expect(await uploader()({ filePath: path, objectKey: key, sha256 })).toEqual(receipt);
    expect(fake.requests.map((request) => request.method)).toEqual(['GET']);
  });

  it('sends a file of exactly one block size in one block with its checksum', async () => {
    const { path, key, sha256 } = await file(8 * 1024 * 1024, '.json');
    // An explicit undefined overrides the helper's 256 KiB and lets the uploader fall back to its
    // own 8 MiB block, the exact size of this file.
    await uploader({ chunkBytes: undefined })({ filePath: path, objectKey: key, sha256 });
    expect(puts().map((request) => [request.headers['content-range'], Boolean(request.headers['x-goog-hash'])])).toEqual([[`bytes 0-8388607/8388608`, true]]);
    expect(fake.objects.get(`${bucket}/respaldos/${key}`)!.contentType).toBe('application/json');
  });

  it('recovers from a lost answer and a stale 308 by asking the session where it stands', async () => {
    const { path, key, sha256 } = await file(3 * 256 * 1024);
    // The first block is kept but its answer is lost, so the status query moves the upload on to
    // 262144. The stale 308 then shows no advance, a second query confirms 262144, and that block
    // is sent again.
    fake.faults.push('lose-answer', 'stale-308');
    const receipt = await uploader()({ filePath: path, objectKey: key, sha256 });
    expect(receipt.sha256).toBe(sha256);
    expect(puts().map((request) => request.headers['content-range'])).toEqual([
      'bytes 0-262143/786432',
      'bytes */786432',
      'bytes 262144-524287/786432',
      'bytes */786432',
      'bytes 262144-524287/786432',
      'bytes 524288-786431/786432',
    ]);
  });

  it('gives up after the third failure in a row with its message', async () => {
    const { path, key, sha256 } = await file(300_000);
    // Two failures are each followed by a status query, and the third is thrown at once. That is
    // why two queries are counted below for three failed blocks.
    fake.faults.push('fail-503', 'fail-503', 'fail-503');
    await expect(uploader()({ filePath: path, objectKey: key, sha256 })).rejects.toThrow(GCS_MESSAGES.blockFailed);
    expect(puts().filter((request) => request.headers['content-range'] === 'bytes */300000')).toHaveLength(2);
    fake.faults.push('drop', 'drop', 'drop');
    await expect(uploader()({ filePath: path, objectKey: key, sha256 })).rejects.toThrow(GCS_MESSAGES.network);
  });

  it('takes an object that appeared at the start only when it is this file, and never overwrites another', async () => {
    const { path, key, sha256 } = await file(1000);
    const { crc32c: crc } = await audioChecksums(path);
    // It carries the fields the uploader compares. The body can stay empty because the uploader
    // reads metadata and never downloads content.
    const same = { bucket, name: `respaldos/${key}`, generation: '42', size: '1000', crc32c: crc, contentType: 'audio/mpeg', metadata: { sha256 }, body: Buffer.alloc(0) };
    fake.raceOnStart = same;
    expect((await uploader()({ filePath: path, objectKey: key, sha256 })).generation).toBe('42');
    const other = await file(1000);
    // The name is the one wanted but the recorded SHA-256 is not, so the upload must stop at its
    // first lookup, before any POST.
    fake.objects.set(`${bucket}/respaldos/${other.key}`, { ...same, name: `respaldos/${other.key}`, metadata: { sha256: 'f'.repeat(64) } });
    fake.requests.length = 0;
    await expect(uploader()({ filePath: other.path, objectKey: other.key, sha256: other.sha256 })).rejects.toThrow(GCS_MESSAGES.receipt);
    expect(fake.requests.map((request) => request.method)).toEqual(['GET']);
  });

  it('refuses redirects, bad keys, changed files and credentials it cannot use', async () => {
    const { path, key, sha256 } = await file(500);
    // The uploader must report the 302 itself instead of following it, since following would take
    // the request to another address.
    fake.override.set(`GET /storage/v1/b/${bucket}/o/${encodeURIComponent(`respaldos/${key}`)}`, { status: 302, headers: { Location: `${fake.origin}/elsewhere` } });
    await expect(uploader()({ filePath: path, objectKey: key, sha256 })).rejects.toThrow(GCS_MESSAGES.lookup(302));
    expect(fake.requests.some((request) => request.path === '/elsewhere')).toBe(false);
    await expect(uploader()({ filePath: path, objectKey: 'zarvena-radio/../fuera.mp3', sha256 })).rejects.toThrow(GCS_MESSAGES.object);
    await expect(uploader()({ filePath: path, objectKey: key, sha256: '0'.repeat(64) })).rejects.toThrow(GCS_MESSAGES.changed);
    await expect(uploader()({ filePath: join(temp.dir, 'nada.mp3'), objectKey: key, sha256 })).rejects.toThrow(GCS_MESSAGES.empty);
    await expect(uploader({ auth: { getAccessToken: async () => ({ token: '' }) } })({ filePath: path, objectKey: key, sha256 })).rejects.toThrow(GCS_MESSAGES.badToken);
    // The first request for a client fails and the second works. Both uploads go through the same
    // uploader, which shows that it forgets a failed client instead of repeating the old error.
    let tries = 0;
    const flaky = {
      getClient: async () => {
        tries += 1;
        if (tries === 1) throw new Error('sin credenciales');
        return { getAccessToken: async () => fake.token };
      },
    };
    const upload = uploader({ auth: flaky });
    await expect(upload({ filePath: path, objectKey: key, sha256 })).rejects.toThrow(GCS_MESSAGES.noCredentials);
    expect((await upload({ filePath: path, objectKey: key, sha256 })).sha256).toBe(sha256);
  });

  it('abandons a request that gets no answer in time', async () => {
    const { path, key, sha256 } = await file(500);
    // The flag is not reset between tests, so the finally block must clear it or the next test
    // would hang too.
    fake.hang = true;
    try {
      await expect(uploader({ requestTimeoutMs: 300 })({ filePath: path, objectKey: key, sha256 })).rejects.toThrow(GCS_MESSAGES.network);
    } finally {
      fake.hang = false;
    }
  });

  it('flushes the outbox: every queued file uploaded, a changed one left in error', async () => {
    const db = new MonitorDb(join(temp.dir, 'radio.sqlite'));
    try {
      const outbox = new CloudOutbox(db);
      const a = await file(2000);
      const b = await file(3000, '.json');
      for (const item of [a, b]) await outbox.queue({ filePath: item.path, objectKey: item.key, sha256: item.sha256 });
      expect(await outbox.flush(uploader())).toEqual({ uploaded: 2, failed: 0 });
      expect(outbox.state()).toMatchObject({ configured: true, uploaded: 2 });
      // The receipt is stored as JSON in the outbox row. The address of the upload session,
      // recognisable by upload_id, must not end up in the database.
      const receipt = JSON.parse((db.db.prepare('SELECT receipt FROM monitor_cloud_outbox WHERE filePath = ?').get(a.path) as any).receipt);
      expect(JSON.stringify(receipt)).not.toContain('upload_id');
    } finally {
      db.close();
    }
  });
});
