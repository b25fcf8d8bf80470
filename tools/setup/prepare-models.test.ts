/*
 * Checks the model layout step at three levels: the dictionary text through the engine's own
 * parser, prepareModels on temporary folders, and the script as a child process in a copied
 * application folder. A small source package with recognisable contents feeds the last two, and a
 * sorted listing of the target tree shows what was laid out.
 */
import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { parseCharacterDictionary } from '../../src/main/recognition/ocr-engine.js';
import { buildInferenceYml, prepareModels } from './prepare-models.mjs';

/**
 * Entries that YAML could read as syntax or trim away: quotes, a backslash, comment and list
 * markers, a plain and an ideographic space.
 */
const TRICKY = ["'", '"', '\\', '#', '-', ' ', '\u3000', "''", '- x', ': ', '中'];

async function assets(dict = TRICKY.join('\n') + '\n'): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'tavlo-assets-'));
  // The short texts differ, so a test can tell the det model from the rec model after the copy.
  await writeFile(path.join(dir, 'ch_PP-OCRv4_det_infer.onnx'), 'det-bytes');
  await writeFile(path.join(dir, 'ch_PP-OCRv4_rec_infer.onnx'), 'rec-bytes');
  await writeFile(path.join(dir, 'ppocr_keys_v1.txt'), dict);
  return dir;
}

/** A relative path with forward slashes, as the expectations write it on every platform. */
const posix = (p: string): string => p.split(path.sep).join('/');

async function listTree(dir: string): Promise<string[]> {
  // The recursive listing also returns folders, hence the file filter; sorting makes the
  // comparison independent of the order readdir gives.
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => posix(path.relative(dir, path.join(e.parentPath, e.name))))
    .sort();
}

describe('buildInferenceYml', () => {
  it('writes a character_dict that the engine reads back entry for entry', () => {
    // The round trip adds an empty entry in front and a space at the end, so the 11 tricky entries
    // come back as 13.
    expect(parseCharacterDictionary(buildInferenceYml(TRICKY.join('\n')))).toEqual(['', ...TRICKY, ' ']);
  });

  it('reads CRLF dictionaries and does not turn the final line feed into an entry', () => {
    expect(parseCharacterDictionary(buildInferenceYml('a\r\nb\r\n'))).toEqual(['', 'a', 'b', ' ']);
  });
});

describe('prepareModels', () => {
  it('lays out the three files, then leaves them alone on a second run', async () => {
    const from = await assets();
    // Only the parent exists here; the paddleocr folder has to be created by the call.
    const to = path.join(await mkdtemp(path.join(tmpdir(), 'tavlo-models-')), 'paddleocr');
    const first = prepareModels(from, to);
    expect(first).toEqual({ ok: true, written: expect.any(Array) });
    expect(await listTree(to)).toEqual(['det/inference.onnx', 'rec/inference.onnx', 'rec/inference.yml']);
    expect(await readFile(path.join(to, 'det', 'inference.onnx'), 'utf8')).toBe('det-bytes');
    expect(await readFile(path.join(to, 'rec', 'inference.onnx'), 'utf8')).toBe('rec-bytes');
    // A second write would move the modification time, so comparing it checks the file itself and
    // not just the reported list.
    const before = (await stat(path.join(to, 'rec', 'inference.yml'))).mtimeMs;
    expect(prepareModels(from, to)).toEqual({ ok: true, written: [] });
    expect((await stat(path.join(to, 'rec', 'inference.yml'))).mtimeMs).toBe(before);
  });

  it('rewrites a file whose content differs, leaving no temporary file', async () => {
    const from = await assets();
    const to = await mkdtemp(path.join(tmpdir(), 'tavlo-models-'));
    await mkdir(path.join(to, 'det'), { recursive: true });
    // Same length as the right content, nine characters, so a comparison by size alone would miss
    // the difference.
    await writeFile(path.join(to, 'det', 'inference.onnx'), 'det-bytez');
    const result = prepareModels(from, to);
    // The ok check narrows the union to the variant with a written list; a failed result turns the
    // value into false, which cannot equal the array.
    expect(result.ok && result.written.map((p) => posix(path.relative(to, p)))).toEqual([
      'det/inference.onnx',
      'rec/inference.onnx',
      'rec/inference.yml',
    ]);
    expect(await readFile(path.join(to, 'det', 'inference.onnx'), 'utf8')).toBe('det-bytes');
    expect((await listTree(to)).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('answers the missing asset and writes nothing when the model package is absent', async () => {
    const to = path.join(await mkdtemp(path.join(tmpdir(), 'tavlo-models-')), 'paddleocr');
    const missing = path.join(tmpdir(), 'no-such-package', 'assets');
    expect(prepareModels(missing, to)).toEqual({
      ok: false,
      missing: path.join(missing, 'ch_PP-OCRv4_det_infer.onnx'),
    });
    // stat rejects for a path that does not exist, so not even the target folder may have been
    // created.
    await expect(stat(to)).rejects.toThrow();
  });
});

describe('the install step', () => {
  /** A copy of the script in an application folder of its own, optionally with the model package installed. */
  async function appFolder(withPackage: boolean): Promise<{ app: string; script: string }> {
    const app = await mkdtemp(path.join(tmpdir(), 'tavlo-app-'));
    await mkdir(path.join(app, 'tools', 'setup'), { recursive: true });
    const script = path.join(app, 'tools', 'setup', 'prepare-models.mjs');
    // The source path is resolved against the working directory, so the tests must be started from
    // the repository root.
    await copyFile(path.resolve('tools/setup/prepare-models.mjs'), script);
    if (withPackage) {
      const from = await assets();
      const to = path.join(app, 'node_modules', '@gutenye', 'ocr-models', 'assets');
      await mkdir(to, { recursive: true });
      for (const file of await readdir(from)) await copyFile(path.join(from, file), path.join(to, file));
    }
    return { app, script };
  }
  // Running in the temporary directory exposes any path taken from the working directory instead
  // of the script's place. The promise rejects on a non-zero exit code, so awaiting it also checks
  // that the script succeeded.
  const run = (script: string) => promisify(execFile)(process.execPath, [script], { cwd: tmpdir() });

  it('warns and succeeds without the model package, so an install without dev dependencies goes on', async () => {
    const { app, script } = await appFolder(false);
    const { stderr } = await run(script);
    expect(stderr).toMatch(/warning: the OCR model package @gutenye\/ocr-models is not installed/);
    await expect(stat(path.join(app, 'resources'))).rejects.toThrow();
  });

  it('lays out the models beside the application, whatever the working directory, and reports them up to date after', async () => {
    const { app, script } = await appFolder(true);
    // The script names the files with the platform's separator.
    expect((await run(script)).stdout).toMatch(
      /wrote det[\\/]inference\.onnx, rec[\\/]inference\.onnx, rec[\\/]inference\.yml/,
    );
    expect(await listTree(path.join(app, 'resources', 'paddleocr'))).toEqual([
      'det/inference.onnx',
      'rec/inference.onnx',
      'rec/inference.yml',
    ]);
    expect((await run(script)).stdout).toMatch(/is up to date/);
  });
});
