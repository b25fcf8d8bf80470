#!/usr/bin/env node
// Writes release-config.json (git-ignored, packaged with the app) from the build's environment:
//   TAVLO_UPDATE_URL            the update feed base (https)
//   TAVLO_PUBLISHER_NAME        the certificate subject name update installers must be signed by (one per line)
//   TAVLO_SUPPORT_QQ_GROUP      the support group number shown on the support tab (5 to 12 digits)
//   TAVLO_SUPPORT_QQ_GROUP_URL  optionally, the group's https join link the QR code carries
// A value that is missing or malformed is left out: that build checks no updates, installs nothing and says so in
// its About row, or shows no support group. Runs before `npm run build`; written to a temporary file, then renamed.
// Usage: node tools/setup/release-config.mjs [output folder]
import { renameSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const APP_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export const RELEASE_CONFIG_FILE = 'release-config.json';

function httpsUrl(text) {
  try {
    const url = new URL(text);
    const host = url.hostname.toLowerCase().replace(/\.$/, '');
    if (url.protocol !== 'https:' || url.username || url.password) return null;
    if (host === '' || host === 'invalid' || host.endsWith('.invalid')) return null;
    return text.replace(/\/+$/, '');
  } catch {
    return null;
  }
}

/** The release configuration of an environment, and the names of the variables that were missing or malformed. */
export function releaseConfigFromEnv(env) {
  const value = (name) => (env[name] ?? '').trim();
  const config = { publisherNames: [] };
  const missing = [];
  const updateUrl = httpsUrl(value('TAVLO_UPDATE_URL'));
  if (updateUrl) config.updateUrl = updateUrl;
  else missing.push('TAVLO_UPDATE_URL');
  config.publisherNames = value('TAVLO_PUBLISHER_NAME')
    .split(/\r?\n/)
    .map((name) => name.trim())
    .filter((name) => name !== '' && name.length <= 200);
  if (config.publisherNames.length === 0) missing.push('TAVLO_PUBLISHER_NAME');
  const group = value('TAVLO_SUPPORT_QQ_GROUP');
  if (/^\d{5,12}$/.test(group)) {
    config.supportQqGroup = group;
    const link = httpsUrl(value('TAVLO_SUPPORT_QQ_GROUP_URL'));
    if (link) config.supportQqGroupUrl = link;
  } else missing.push('TAVLO_SUPPORT_QQ_GROUP');
  return { config, missing };
}

/** Writes dir/release-config.json for the environment; answers what was left out. */
export function writeReleaseConfig(dir, env) {
  const { config, missing } = releaseConfigFromEnv(env);
  const target = join(dir, RELEASE_CONFIG_FILE);
  const tmp = `${target}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify(config, null, 2) + '\n');
  renameSync(tmp, target);
  return { path: target, missing };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // The output folder is the application directory unless one is given.
  const { path, missing } = writeReleaseConfig(process.argv[2] ? resolve(process.argv[2]) : APP_DIR, process.env);
  console.log(`release configuration written to ${path}`);
  if (missing.length > 0) {
    console.warn(`not set or not valid: ${missing.join(', ')}; this build checks no updates or shows no support group`);
  }
}
