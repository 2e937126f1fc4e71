/*
 * Checks how a stored picture value becomes a loadable address, changing the shared config for
 * each case and restoring it afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { config } from '@/config';
import { pictureSrc } from '@/components/picture/picture';

const original = config.baseUrl;
afterEach(() => {
  config.baseUrl = original;
});

describe('pictureSrc', () => {
  it.each([
    ['/files/a1.jpg', 'https://api.example.test/files/a1.jpg'],
    ['files/a1.jpg', 'https://api.example.test/tallimo-server/files/a1.jpg'],
    ['data:image/jpeg;base64,AAAA', 'data:image/jpeg;base64,AAAA'],
    ['https://cdn.example.test/x.png', 'https://cdn.example.test/x.png'],
    ['', ''],
    [null, ''],
    [42, ''],
  ])('%j loads from %j when the backend is on another origin', (value, src) => {
    // This base has a path: a leading slash resolves against the origin alone, while files/a1.jpg
    // stays under /tallimo-server/.
    config.baseUrl = 'https://api.example.test/tallimo-server/';
    expect(pictureSrc(value)).toBe(src);
  });
});
