export * from './fake-live-client.js';
