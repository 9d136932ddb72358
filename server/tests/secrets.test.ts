/*
 * Exercises where the upload signing secret comes from and what depends on it. Each test points
 * the settings at a fresh temporary folder, resolves the secret as a server start would, and then
 * inspects the value or the files left on disk. Resolving twice on the same folder stands for a
 * restart. The last two tests go on to a whole app, which refuses to be built without a secret and
 * checks upload signatures with it.
 */
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { resolveSecrets } from '../src/config/secrets.ts';
import { loadSettings } from '../src/config/settings.ts';
import { signPolicy } from '../src/domain/uploadPolicy.ts';
import { createTestApp, multipart, signIn, uploadGrant } from './helpers.ts';

const OLD_BUILT_IN = 'kelvora-dev-upload-secret';
const posix = process.platform !== 'win32';

describe('the upload signing secret', () => {
  const scratch: string[] = [];
  afterEach(() => {
    // splice(0) hands over the folders and empties the list in one step, so the next test's
    // cleanup doesn't see them again.
    for (const dir of scratch.splice(0)) rmSync(dir, { recursive: true, force: true });
  });
  const dataFolder = () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvora-secrets-'));
    scratch.push(dir);
    return dir;
  };
  // The extra variables are spread last, so a test can add to the database path or override it.
  const startOn = (dir: string, env: Record<string, string> = {}) => resolveSecrets(loadSettings({ KELVORA_DB: join(dir, 'kelvora.db'), ...env })).uploadSecret;

  it('has no built-in value', () => {
    expect(loadSettings({}).uploadSecret).toBe('');
  });

  it('is made at random on the first start, kept beside the database for the next, and differs per data folder', () => {
    const one = dataFolder();
    const first = startOn(one);
    // 43 characters of this alphabet is the length of 32 bytes in unpadded base64url: 256 bits at
    // 6 per character, rounded up.
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(startOn(one)).toBe(first);
    expect(startOn(dataFolder())).not.toBe(first);
    expect(first).not.toBe(OLD_BUILT_IN);
    // Nothing half-written is left behind.
    expect(readdirSync(join(one, 'secrets'))).toEqual(['upload-secret']);
  });

  it.runIf(posix)('is readable by the server’s user only', () => {
    const dir = dataFolder();
    startOn(dir);
    expect(statSync(join(dir, 'secrets', 'upload-secret')).mode & 0o777).toBe(0o600);
    // The mask 0o077 picks the group and other bits, so any right for them fails while the owner's
    // bits stay free.
    expect(statSync(join(dir, 'secrets')).mode & 0o077).toBe(0);

    // A copy put back with looser rights is tightened, not trusted as it is.
    chmodSync(join(dir, 'secrets', 'upload-secret'), 0o644);
    startOn(dir);
    expect(statSync(join(dir, 'secrets', 'upload-secret')).mode & 0o777).toBe(0o600);
  });

  it('comes from KELVORA_UPLOAD_SECRET when set, and then nothing is written', () => {
    const dir = dataFolder();
    expect(startOn(dir, { KELVORA_UPLOAD_SECRET: 'from-the-environment' })).toBe('from-the-environment');
    expect(existsSync(join(dir, 'secrets'))).toBe(false);
  });

  it('refuses an emptied secret file rather than signing with nothing', () => {
    const dir = dataFolder();
    startOn(dir);
    // A lone newline leaves the file non-empty in bytes, so a check on file size alone would let
    // it through.
    writeFileSync(join(dir, 'secrets', 'upload-secret'), '\n');
    expect(() => startOn(dir)).toThrow(/密钥文件为空/);
  });

  it('is random per process for an in-memory database, which keeps nothing', () => {
    const a = resolveSecrets(loadSettings({ KELVORA_DB: ':memory:' })).uploadSecret;
    expect(a).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Both calls run in the same process, so this also fails if the generated value were cached
    // between calls.
    expect(resolveSecrets(loadSettings({ KELVORA_DB: ':memory:' })).uploadSecret).not.toBe(a);
  });

  it('must be there before a server is built', async () => {
    await expect(createTestApp({ uploadSecret: '' })).rejects.toThrow(/KELVORA_UPLOAD_SECRET/);
  });

  it('is the only key the object store takes: a policy signed with the old built-in value is refused', async () => {
    const t = await createTestApp({ uploadSecret: startOn(dataFolder()) });
    try {
      const grant = await uploadGrant(t.app, await signIn(t.app));
      const send = async (signature: string, name: string) => {
        const { payload, headers } = await multipart([
          { name: 'key', value: `${grant.dir}${name}` },
          { name: 'policy', value: grant.policy },
          { name: 'OSSAccessKeyId', value: grant.accessid },
          { name: 'success_action_status', value: '200' },
          { name: 'signature', value: signature },
          { name: 'file', filename: name, type: 'video/mp4', data: Buffer.from('0123456789') },
        ]);
        return t.app.inject({ method: 'POST', url: '/oss/', payload, headers });
      };
      // Both uploads carry the same granted policy and differ in signature and file name, so the
      // 403 comes from the signing key and not from a bad form.
      const forged = await send(signPolicy(OLD_BUILT_IN, grant.policy), 'forged.mp4');
      expect(forged.statusCode).toBe(403);
      expect(forged.body).toContain('SignatureDoesNotMatch');
      expect((await send(grant.signature, 'granted.mp4')).statusCode).toBe(200);
    } finally {
      await t.close();
    }
  });
});
