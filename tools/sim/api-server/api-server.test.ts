// The fake itself: what the simulator and the client tests rely on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApiServer, UPLOAD_TOO_LARGE, type ApiServer } from './api-server.js';
import { needsFetch } from '../../../test/wine/lane.js';

let server: ApiServer;
beforeAll(async () => {
  // A 64 KiB limit lets a small body trip the size check, where the default would need more than
  // 16 MiB.
  server = await startApiServer({ maxUploadBytes: 64 * 1024 });
});
afterAll(() => server.close());

describe.skipIf(needsFetch('the API server fake'))('API server fake', () => {
  it('serves the announcements and their pictures', async () => {
    server.setAnnouncements({ items: [{ id: 1, revision: 1, title: 't' }] });
    server.setImage('0123abcd-0123-4567-89ab-0123456789ab.png', Buffer.from('PNG'));
    const list = await fetch(`${server.url}/announcements`);
    expect(list.headers.get('content-type')).toBe('application/json');
    expect(await list.json()).toEqual({ items: [{ id: 1, revision: 1, title: 't' }] });
    const image = await fetch(`${server.url}/announcements/images/0123abcd-0123-4567-89ab-0123456789ab.png`);
    expect([image.status, image.headers.get('content-type'), await image.text()]).toEqual([200, 'image/png', 'PNG']);
    // No picture is registered under this name, so the request ends in the general 404.
    expect((await fetch(`${server.url}/announcements/images/other.png`)).status).toBe(404);
  });

  it('numbers uploads, refuses empty and oversized ones', async () => {
    const form = new FormData();
    form.append('device', 'x');
    form.append('shots', new Blob([new Uint8Array(10)], { type: 'image/webp' }), 'a.webp');
    const first = await fetch(`${server.url}/uploads`, { method: 'POST', body: form });
    // Numbering starts at 1 for each server, and the test above sends no upload to this shared
    // one.
    expect(await first.json()).toEqual({ id: 1 });
    expect(server.uploads[0]?.files[0]).toMatchObject({ name: 'shots', fileName: 'a.webp', type: 'image/webp' });
    // A text field alone is a valid form, but without a file part it is refused.
    const empty = new FormData();
    empty.append('device', 'x');
    expect((await fetch(`${server.url}/uploads`, { method: 'POST', body: empty })).status).toBe(400);
    const big = new FormData();
    // 102400 bytes exceed the limit of 65536 before the multipart framing is even counted. The
    // server reads the body to its end before answering, so fetch can receive the 413 and its
    // JSON.
    big.append('shots', new Blob([new Uint8Array(100 * 1024)]), 'b.webp');
    const refused = await fetch(`${server.url}/uploads`, { method: 'POST', body: big });
    expect([refused.status, await refused.json()]).toEqual([413, { error: UPLOAD_TOO_LARGE }]);
  });
});
