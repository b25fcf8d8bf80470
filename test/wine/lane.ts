// Where the Wine lane's tests run (node.exe under Wine, started by tools/setup/wine-lane.sh) and what the
// lane prepared for them. Outside the lane these tests are skipped: they need its programs and its desktop.
import { get } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const IN_WINE_LANE = process.platform === 'win32' && process.env.TAVLO_WINE_LANE === '1';
export const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/** The screenshots rendered on Linux and Linux's analysis of them (test/wine/ocr-reference.ts). */
export const OCR_DIR = path.join(ROOT, '.lane', 'ocr');
export const CAPTURE_EXE = path.join(ROOT, 'resources', 'native', 'tavlo-capture.exe');
export const CTRL_EXE = path.join(ROOT, 'native', 'out', 'tavlo-test-ctrl.exe');
export const PATTERN_EXE = path.join(ROOT, 'native', 'out', 'tavlo-test-pattern.exe');
/** Why a test that needs fetch() is skipped in the lane. */
export const WINE_FETCH_REASON =
  'fetch() fails under Wine 8 (socket.setKeepAlive before connect); node:http and node:https work';

/**
 * True in the Wine lane for a group whose requests go through fetch(): it is skipped there, and the lane's
 * output says which and why. Everywhere else (Linux, a real Windows PC) the group runs.
 */
export function needsFetch(group: string): boolean {
  return skippedInWineLane(group, WINE_FETCH_REASON);
}

/** True in the Wine lane for a group that cannot run there; the lane's output names it with the reason. */
export function skippedInWineLane(group: string, reason: string): boolean {
  if (IN_WINE_LANE) console.log(`skipped in the Wine lane: ${group} (${reason})`);
  return IN_WINE_LANE;
}
export const QUERY_EXE = path.join(ROOT, 'resources', 'native', 'tavlo-query.exe');
/** A stand-in for the League client's process, under the client's own image name. */
export const CLIENT_EXE = path.join(ROOT, 'native', 'out', 'LeagueClientUx.exe');

/**
 * One GET over node:http: status, content type and body. For tests that only read an answer, so that they run
 * in the Wine lane too, where fetch() cannot connect.
 */
export function httpGet(url: string): Promise<{ status: number; contentType: string | null; body: Buffer }> {
  return new Promise((resolve, reject) => {
    get(url, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (chunk: Buffer) => parts.push(chunk));
      res.on('error', reject);
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          contentType: res.headers['content-type'] ?? null,
          body: Buffer.concat(parts),
        }),
      );
    }).on('error', reject);
  });
}
