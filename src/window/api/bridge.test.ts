import { describe, expect, it } from 'vitest';
import { createBrowserBridge } from './bridge';

describe('browser bridge upload batch', () => {
  it('refuses more than 10,000 files before it sends anything', async () => {
    const sent: string[] = [];
    const bridge = createBrowserBridge({
      environment: 'review',
      fetchImpl: async (input) => {
        sent.push(String(input));
        return new Response('{}');
      },
      tabId: Promise.resolve('11111111-1111-4111-8111-111111111111'),
      channel: null,
      watchPage: () => {},
    });
    const paths = Array.from({ length: 10_001 }, (_, i) => bridge.filePath(new File(['x'], `${i}.mp3`)));
    await expect(bridge.invoke('library.import', { paths })).rejects.toThrow('Selecciona hasta 10,000 archivos.');
    expect(sent).toEqual([]);
  });
});
