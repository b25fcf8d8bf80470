// Service base addresses, per-user folders, shipped resource folders and the device name.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ManifestBlock {
  apiUrl?: string;
  dataUrl?: string;
  updateUrl?: string;
  siteUrl?: string;
}

/** The application directory: the folder holding package.json (the same from src/main and dist/main). */
export const APP_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

function readManifest(): { version: string; tavlo: ManifestBlock } {
  try {
    const pkg = createRequire(import.meta.url)(join(APP_DIR, 'package.json')) as {
      version?: string;
      tavlo?: ManifestBlock;
    };
    return { version: pkg.version ?? '0.0.0', tavlo: pkg.tavlo ?? {} };
  } catch {
    return { version: '0.0.0', tavlo: {} };
  }
}

const manifest = readManifest();

export const APP_VERSION = manifest.version;

export const DEFAULT_URLS: Required<ManifestBlock> = {
  apiUrl: 'https://api.tavlo.invalid',
  dataUrl: 'https://data.tavlo.invalid',
  updateUrl: 'https://updates.tavlo.invalid',
  siteUrl: 'https://tavlo.invalid',
};

/** Environment wins when set and non-empty, then the manifest, then the built-in default; trailing "/" removed. */
export function resolveBaseUrl(
  envValue: string | undefined,
  manifestValue: string | undefined,
  fallback: string,
): string {
  const chosen = envValue ? envValue : manifestValue ? manifestValue : fallback;
  return chosen.replace(/\/+$/, '');
}

export function resolveUrls(env: NodeJS.ProcessEnv, block: ManifestBlock): Required<ManifestBlock> {
  return {
    apiUrl: resolveBaseUrl(env.TAVLO_API_URL, block.apiUrl, DEFAULT_URLS.apiUrl),
    dataUrl: resolveBaseUrl(env.TAVLO_DATA_URL, block.dataUrl, DEFAULT_URLS.dataUrl),
    updateUrl: resolveBaseUrl(env.TAVLO_UPDATE_URL, block.updateUrl, DEFAULT_URLS.updateUrl),
    siteUrl: resolveBaseUrl(env.TAVLO_SITE_URL, block.siteUrl, DEFAULT_URLS.siteUrl),
  };
}

/** The `tavlo` block of the application's package manifest (its release addresses). */
export const APP_MANIFEST: Readonly<ManifestBlock> = Object.freeze({ ...manifest.tavlo });

/**
 * Whether an address names a real service: placeholders under the reserved ".invalid" domain (what a build without
 * release addresses carries) and unparsable texts count as not configured and are never contacted.
 */
export function isConfiguredUrl(url: string | null | undefined): boolean {
  if (!url) return false;
  try {
    const host = new URL(url).hostname.toLowerCase().replace(/\.$/, '');
    return host !== '' && host !== 'invalid' && !host.endsWith('.invalid');
  } catch {
    return false;
  }
}

/**
 * The operating system's locale: the POSIX variables (LC_ALL, LC_MESSAGES, LANG; "C" and "POSIX" say nothing),
 * else what the runtime reports (the user's Windows or desktop language).
 */
export function systemLocale(env: NodeJS.ProcessEnv = process.env): string | null {
  for (const value of [env.LC_ALL, env.LC_MESSAGES, env.LANG]) {
    const name = value?.split('.')[0]?.trim() ?? '';
    if (name !== '' && name !== 'C' && name !== 'POSIX') return name;
  }
  try {
    return Intl.DateTimeFormat().resolvedOptions().locale || null;
  } catch {
    return null;
  }
}

/** The OS's per-user application-data folder joined with "tavlo" (what plain Node uses). */
export function defaultUserDataDir(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string {
  if (env.TAVLO_USER_DATA_DIR) return env.TAVLO_USER_DATA_DIR;
  const home = homedir();
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), 'tavlo');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', 'tavlo');
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), 'tavlo');
}

export interface PathOptions {
  userDataDir: string;
  /** The installation's resources directory; only when the program runs installed (then the only candidate). */
  installResourcesDir?: string | null;
  appDir?: string;
  cwd?: string;
}

export interface AppPaths {
  userDataDir: string;
  logsDir: string;
  dataDir: string;
  statsDir: string;
  ocrDebugDir: string;
  resourceDirs(name: string): string[];
  appAssetPath(name: string): string;
}

export function createAppPaths(options: PathOptions): AppPaths {
  const appDir = options.appDir ?? APP_DIR;
  const cwd = options.cwd ?? process.cwd();
  const dataDir = join(options.userDataDir, 'data');
  return {
    userDataDir: options.userDataDir,
    logsDir: join(options.userDataDir, 'logs'),
    dataDir,
    statsDir: join(dataDir, 'stats'),
    ocrDebugDir: join(options.userDataDir, 'ocr-debug'),
    resourceDirs(name) {
      // An installed build runs only what it installed, never files found where it was started from.
      if (options.installResourcesDir) return [join(options.installResourcesDir, name)];
      const candidates = [join(appDir, 'resources', name), join(cwd, 'resources', name)];
      return [...new Set(candidates)];
    },
    appAssetPath(name) {
      const built = join(appDir, 'dist', 'pages', name);
      if (existsSync(built)) return built;
      const pub = join(appDir, 'src', 'pages', 'public', name);
      return existsSync(pub) ? pub : built;
    },
  };
}
