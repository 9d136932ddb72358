import { randomBytes } from 'node:crypto';
import { chmodSync, linkSync, mkdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import type { ServerSettings } from './settings.ts';

/**
 * Secrets the server makes for itself when the environment gives none. Each lives in its own file under
 * `secrets/` beside the database, readable by the server's user only, so it survives restarts and goes
 * with the data it protects. There is never a built-in value: a key everyone knows is no key.
 */

const SECRET_BYTES = 32;
const FILE_MODE = 0o600;
const DIR_MODE = 0o700;

/** Where the secrets of a database kept at `dbPath` live; null for an in-memory database, which keeps nothing. */
export function secretsDir(dbPath: string): string | null {
  return dbPath === ':memory:' ? null : join(dirname(resolve(dbPath)), 'secrets');
}

function readSecret(file: string): string {
  // A copy restored with looser rights is tightened rather than trusted as it is.
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, FILE_MODE);
  const value = readFileSync(file, 'utf8').trim();
  if (value === '') throw new Error(`密钥文件为空: ${file}（删除该文件后重启会重新生成）`);
  return value;
}

/**
 * The secret named `name` kept in `dir`, made at random the first time it is asked for.
 * Written to a private temporary file and linked into place, so two servers starting together
 * agree on one value and neither ever reads a half-written file.
 */
export function storedSecret(dir: string, name: string): string {
  if (!/^[a-z][a-z0-9-]*$/.test(name)) throw new Error(`invalid secret name: ${name}`);
  const file = join(dir, name);
  try {
    return readSecret(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  mkdirSync(dir, { recursive: true, mode: DIR_MODE });
  const temporary = join(dir, `.${name}.${process.pid}.${randomBytes(6).toString('hex')}`);
  writeFileSync(temporary, `${randomBytes(SECRET_BYTES).toString('base64url')}\n`, { mode: FILE_MODE, flag: 'wx' });
  try {
    // The mode given at creation is narrowed by the umask only; this makes sure of it either way.
    chmodSync(temporary, FILE_MODE);
    linkSync(temporary, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    unlinkSync(temporary);
  }
  return readSecret(file);
}

/** The settings with every secret the environment left out filled in from the data folder. */
export function resolveSecrets(settings: ServerSettings): ServerSettings {
  if (settings.uploadSecret.trim() !== '') return settings;
  const dir = secretsDir(settings.dbPath);
  // Nothing of an in-memory database outlives the process, so neither need its key.
  const uploadSecret = dir ? storedSecret(dir, 'upload-secret') : randomBytes(SECRET_BYTES).toString('base64url');
  return { ...settings, uploadSecret };
}

/** Refuses to build a server that would sign with an empty key, which anyone could reproduce. */
export function assertSecrets(settings: Pick<ServerSettings, 'uploadSecret'>): void {
  if (settings.uploadSecret.trim() === '') {
    throw new Error('缺少上传签名密钥：请设置 KELVORA_UPLOAD_SECRET，或先调用 resolveSecrets()');
  }
}
