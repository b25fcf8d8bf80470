// A self-signed certificate for 127.0.0.1, made once per process and shared by the local fakes.
import { generate } from 'selfsigned';

export interface LocalCertificate {
  key: string;
  cert: string;
}

let pending: Promise<LocalCertificate> | null = null;

export function localCertificate(): Promise<LocalCertificate> {
  pending ??= generate([{ name: 'commonName', value: '127.0.0.1' }], {
    algorithm: 'sha256',
    keyType: 'ec',
    curve: 'P-256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  }).then((result) => ({ key: result.private, cert: result.cert }));
  return pending;
}
