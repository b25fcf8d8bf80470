export * from './fake-league-client.js';
export { localCertificate, type LocalCertificate } from './certificate.js';
