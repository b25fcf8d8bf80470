// A bare HTTP/1.1 client over a TCP socket: sends the request line byte for byte (no client-side
// path normalisation) and reads the whole answer.
import { connect } from 'node:net';

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/**
 * Settles when the socket closes, which is why connection: close is sent by default. A caller's
 * header replaces a default of the same lower-case name; "Host" would add a second line beside
 * "host".
 */
export function rawGet(port: number, path: string | Buffer, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    // Destroying with an error raises error before close, so the timeout is the reason reported
    // and the later rejection has no effect.
    socket.setTimeout(5000, () => socket.destroy(new Error('raw request timed out')));
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const all = Buffer.concat(chunks);
      const split = all.indexOf('\r\n\r\n');
      if (split < 0) return reject(new Error('no answer'));
      const [statusLine, ...lines] = all.subarray(0, split).toString('latin1').split('\r\n');
      const parsed: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        parsed[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      // "HTTP/1.1 404 Not Found" gives 404. The body starts after the four bytes of the blank line
      // and is left as sent, without undoing any transfer encoding.
      resolve({ status: Number(statusLine?.split(' ')[1]), headers: parsed, body: all.subarray(split + 4) });
    });
    const head = Object.entries({ host: `127.0.0.1:${port}`, connection: 'close', ...headers })
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('');
    socket.write(Buffer.concat([Buffer.from('GET '), Buffer.from(path), Buffer.from(` HTTP/1.1\r\n${head}\r\n`)]));
  });
}
