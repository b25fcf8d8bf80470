/**
 * Types the release settings and their writer; a setting left out is absent, but publisherNames
 * stays, possibly as an empty array.
 */
export interface ReleaseConfigFile {
  updateUrl?: string;
  publisherNames: string[];
  supportQqGroup?: string;
  supportQqGroupUrl?: string;
}
export const RELEASE_CONFIG_FILE: string;
export function releaseConfigFromEnv(env: NodeJS.ProcessEnv): { config: ReleaseConfigFile; missing: string[] };
export function writeReleaseConfig(dir: string, env: NodeJS.ProcessEnv): { path: string; missing: string[] };
