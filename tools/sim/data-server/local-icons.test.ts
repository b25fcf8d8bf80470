/*
 * Publishes a small sample document against a running data server and fetches the rewritten
 * addresses over HTTP. Server and publisher share one temporary folder, created before the server
 * starts, so the test passes only when pictures written after startup are served.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpGet } from '../../../test/wine/lane.js';
import { startDataServer, type DataServer } from './data-server.js';
import { publishLocalIcons } from './local-icons.js';

let dir: string;
let server: DataServer;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tavlo-icons-'));
  server = await startDataServer({ root: dir });
});
// The server stops before its root folder is deleted.
afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the demo’s icons on the data server', () => {
  it('replaces every picture address by one the data server serves, the same address by the same picture', async () => {
    const item = 'https://data.tavlo.invalid/client-data/icons/items/2003.png';
    const augment = 'https://raw.communitydragon.org/25.24/x/augments/icons/deft_large.png';
    // `site` is an https address too, but has no picture extension, so PICTURE_ADDRESS leaves it
    // alone.
    const doc = {
      version: 'sample',
      site: 'https://tavlo.invalid/about',
      augmentIcons: { '1001': augment },
      champions: {
        '1': {
          items: [
            { id: 2003, iconUrl: item },
            { id: 2003, iconUrl: item },
          ],
        },
      },
    };
    const out = (await publishLocalIcons(doc, server.url, dir)) as typeof doc;
    // Other texts stay as they were.
    expect([out.version, out.site]).toEqual(['sample', 'https://tavlo.invalid/about']);
    const [a, b] = out.champions['1'].items.map((i) => i.iconUrl);
    // The file name comes from a hash of the address, so equal strings give equal URLs.
    expect(a).toBe(b);
    expect(a.startsWith(`${server.url}/client-data/icons/`)).toBe(true);
    expect(out.augmentIcons['1001']).not.toBe(a);
    for (const url of [a, out.augmentIcons['1001']]) {
      const res = await httpGet(url);
      expect([res.status, res.contentType]).toEqual([200, 'image/png']);
      // Decoding the body shows it really is an image; 64 matches ICON_SIZE.
      const meta = await sharp(res.body).metadata();
      expect([meta.width, meta.height]).toEqual([64, 64]);
    }
  });
});
