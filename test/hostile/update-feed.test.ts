// The update feed served by hostile servers over real sockets: an https feed that redirects to plain http or to
// another host, and a feed document hundreds of MiB long. electron-updater's own request code runs (through
// a Node request executor in place of Electron's network stack); the check fails and nothing is offered.
import {
  createServer as createHttpServer,
  request as httpRequest,
  type ClientRequest,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer, request as httpsRequest, type RequestOptions } from 'node:https';
import type { AddressInfo, Server } from 'node:net';
import { HttpExecutor } from 'builder-util-runtime';
import { NsisUpdater } from 'electron-updater';
import { fakeUpdaterApp } from '../helpers/updater-app.js';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { localCertificate, type LocalCertificate } from '../../tools/sim/league-client/certificate.js';
import { createUpdateFacility } from '../../src/main/platform/electron/update-facility.js';
import { MAX_FEED_BYTES } from '../../src/main/updater.js';
import { peakRss } from './hostile-server.js';

/**
 * Loopback servers play the feed and the places it redirects to, while a real NsisUpdater behind
 * the update facility performs the check. The outcome is read from two sides: the promise of the
 * check, and counters inside the servers that show how far a request or a download got. The
 * certificate has to exist before an https server starts, and every server goes through listen,
 * which registers it for closing after the test.
 */
const fakeApp = fakeUpdaterApp;

/**
 * The version marks which server's document was read: 1.3.0 comes from the feed itself, 9.9.9 from
 * a redirect target.
 */
const feedYaml = (version: string): string =>
  `version: ${version}\nfiles:\n  - url: tavlo-setup-${version}.exe\n    sha512: AAAA\n    size: 10\n` +
  `path: tavlo-setup-${version}.exe\nsha512: AAAA\nreleaseDate: '2027-01-01T00:00:00.000Z'\n`;

let certificate: LocalCertificate;
const servers: Server[] = [];

/**
 * electron-updater's executor on Node's http and https instead of Electron's network stack. It follows any
 * scheme and accepts the local certificate on every host name, so only the guard under test stops a redirect.
 */
class LocalExecutor extends HttpExecutor<ClientRequest> {
  /**
   * Anything but 'http:' goes over https, a missing protocol included. rejectUnauthorized stands
   * after the spread so that it wins over a value in the options.
   */
  createRequest(options: RequestOptions, callback: (response: IncomingMessage) => void): ClientRequest {
    if (options.protocol === 'http:') return httpRequest(options, callback);
    return httpsRequest({ ...options, rejectUnauthorized: false }, callback);
  }
}

async function listen(server: Server): Promise<number> {
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/**
 * The certificate is read when a server is created, not when the module loads, because beforeAll
 * fills it in.
 */
const https = (handler: (req: IncomingMessage, res: ServerResponse) => void): Promise<number> =>
  listen(createHttpsServer({ key: certificate.key, cert: certificate.cert }, handler));

function facilityFor(feedUrl: string) {
  const updater = new NsisUpdater(null, fakeApp);
  // The cast reaches a field the updater's type does not offer for writing. The swap has to happen
  // before the first check, or requests would go through the default executor.
  (updater as unknown as { httpExecutor: LocalExecutor }).httpExecutor = new LocalExecutor();
  updater.logger = null;
  const facility = createUpdateFacility(updater);
  // With autoDownload off, a check ends with the feed document and does not fetch the installer it
  // names.
  facility.configure({
    feedUrl,
    autoDownload: false,
    autoInstallOnAppQuit: true,
    publisherNames: ['tavlo'],
    logger: { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined },
  });
  return facility;
}

beforeAll(async () => {
  certificate = await localCertificate();
});
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so none is closed again after a
  // later test.
  for (const server of servers.splice(0)) {
    // close waits for open connections, so one kept alive or stopped in mid-download could hold up
    // the cleanup.
    (server as { closeAllConnections?: () => void }).closeAllConnections?.();
    await new Promise((resolve) => server.close(resolve));
  }
});

describe('the update feed', () => {
  it('offers a newer version from a well-behaved https feed, and follows a redirect on its own host', async () => {
    const port = await https((req, res) => {
      // The relative location keeps scheme, host and port, so this redirect has to be followed; a
      // guard that refused every redirect would fail here.
      if (req.url?.startsWith('/old/')) return void res.writeHead(302, { location: '/new/latest.yml' }).end();
      res.writeHead(200, { 'content-type': 'text/yaml' }).end(feedYaml('1.3.0'));
    });
    await expect(facilityFor(`https://127.0.0.1:${port}/old/`).checkForUpdates()).resolves.toMatchObject({
      version: '1.3.0',
    });
  });

  it.each([
    ['plain http on another port', 'http'],
    ['https on another host', 'https-other-host'],
  ])('refuses a redirect to %s and offers nothing', async (_name, kind) => {
    let reached = 0;
    const target =
      kind === 'http'
        ? await listen(
            createHttpServer((_req, res) => {
              reached++;
              res.end(feedYaml('9.9.9'));
            }),
          )
        : await https((_req, res) => {
            reached++;
            res.end(feedYaml('9.9.9'));
          });
    const location =
      kind === 'http' ? `http://127.0.0.1:${target}/latest.yml` : `https://localhost:${target}/latest.yml`;
    const port = await https((_req, res) => void res.writeHead(302, { location }).end());
    await expect(facilityFor(`https://127.0.0.1:${port}/`).checkForUpdates()).rejects.toThrow(
      /update feed redirect refused/,
    );
    // Zero means the redirect was refused before the target was contacted, not after its document
    // was read.
    expect(reached).toBe(0);
  });

  it.each([
    ['declared', true],
    ['sent without a length', false],
  ])('refuses a 400 MiB feed document (%s) and stays small', async (_name, declared) => {
    let sent = 0;
    const port = await https((_req, res) => {
      // With a length the feed can be refused from the header; without one the size shows only by
      // counting what arrives.
      res.writeHead(200, declared ? { 'content-length': 400 * 1024 * 1024 } : {});
      const chunk = Buffer.alloc(64 * 1024, 0x61);
      const more = (): void => {
        while (!res.destroyed && sent < 400 * 1024 * 1024) {
          sent += chunk.length;
          // Waiting for 'drain' ties `sent` to what the client takes. Without it the loop would
          // queue all 6400 chunks at once in this same process and spoil the memory figure.
          if (!res.write(chunk)) return void res.once('drain', more);
        }
        res.end();
      };
      more();
      // The client breaks off in mid-answer, and an error event without a listener would end the
      // process.
      res.on('error', () => undefined);
    });
    const { result, peakMb } = await peakRss(() =>
      facilityFor(`https://127.0.0.1:${port}/`)
        .checkForUpdates()
        .then(
          () => 'offered',
          (error: Error) => error.message,
        ),
    );
    expect(result).toMatch(/update feed larger than/);
    // 64 MiB is 1024 chunks, far above the cap, which leaves room for data already in socket
    // buffers when the client stops.
    expect(sent).toBeLessThan(64 * 1024 * 1024);
    expect(peakMb).toBeLessThan(400);
    // This pins the cap itself, so raising it past 512 KiB fails here even if the refusal still
    // works.
    expect(MAX_FEED_BYTES).toBeLessThanOrEqual(512 * 1024);
  });
});
