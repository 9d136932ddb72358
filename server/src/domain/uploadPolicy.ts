import { createHmac, timingSafeEqual } from 'node:crypto';
import { isSafeObjectKey } from './uploads.ts';

/** How long a signed form stays usable. */
export const POLICY_TTL_MS = 10 * 60_000;
/** Largest video a signed form admits; the client itself stops at 20 MiB. */
export const VIDEO_MAX_BYTES = 25 * 1024 * 1024;

/** What the phone needs to post a video straight to the object store (the upload_sign answer's data). */
export interface UploadGrant {
  /** Where to post the form: the store under this server's public address, with a trailing slash. */
  host: string;
  /** The folder the policy admits; the object key must start with it. */
  dir: string;
  /** base64 of the signed policy document. */
  policy: string;
  accessid: string;
  signature: string;
  /** Seconds since the epoch at which the policy runs out. */
  expire: number;
}

export interface PolicyKeys {
  secret: string;
  accessId: string;
}

export function signPolicy(secret: string, policy: string): string {
  return createHmac('sha1', secret).update(policy).digest('base64');
}

export function issueGrant(keys: PolicyKeys, opts: { host: string; dir: string; now: number }): UploadGrant {
  const expiresAt = opts.now + POLICY_TTL_MS;
  const document = {
    expiration: new Date(expiresAt).toISOString(),
    conditions: [
      ['starts-with', '$key', opts.dir],
      ['content-length-range', 0, VIDEO_MAX_BYTES],
    ],
  };
  const policy = Buffer.from(JSON.stringify(document)).toString('base64');
  return {
    host: opts.host,
    dir: opts.dir,
    policy,
    accessid: keys.accessId,
    signature: signPolicy(keys.secret, policy),
    expire: Math.floor(expiresAt / 1000),
  };
}

export interface Refusal {
  ok: false;
  code: string;
  message: string;
}

export interface Admission {
  ok: true;
  key: string;
  minSize: number;
  maxSize: number;
}

const refuse = (code: string, message: string): Refusal => ({ ok: false, code, message });

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function decodePolicy(policy: string): { expiration: unknown; conditions: unknown } | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(policy, 'base64').toString('utf8'));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as { expiration: unknown; conditions: unknown }) : null;
  } catch {
    return null;
  }
}

const isSize = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;

/**
 * Whether a form may store its file: the fields that precede the file, checked against the signed policy.
 * The file's size is checked by the caller against the admitted range while it arrives.
 */
export function admitUpload(fields: Record<string, string>, keys: PolicyKeys, now: number): Admission | Refusal {
  const { key, policy, OSSAccessKeyId: accessId, signature } = fields;
  if (!key || !policy || !accessId || !signature) {
    return refuse('AccessDenied', 'key, policy, OSSAccessKeyId and signature must precede the file.');
  }
  if (accessId !== keys.accessId) return refuse('InvalidAccessKeyId', 'The access key id does not exist.');
  if (!sameText(signature, signPolicy(keys.secret, policy))) {
    return refuse('SignatureDoesNotMatch', 'The request signature does not match.');
  }

  const doc = decodePolicy(policy);
  if (!doc || typeof doc.expiration !== 'string' || !Array.isArray(doc.conditions)) {
    return refuse('InvalidPolicyDocument', 'The policy is malformed.');
  }
  const expiresAt = Date.parse(doc.expiration);
  if (!Number.isFinite(expiresAt) || expiresAt <= now) return refuse('AccessDenied', 'The policy has expired.');
  if (!isSafeObjectKey(key)) return refuse('InvalidObjectName', 'The object key is not allowed.');

  let prefix: string | null = null;
  let range: [number, number] | null = null;
  for (const condition of doc.conditions as unknown[]) {
    // Conditions we do not understand refuse the form: a policy must never grant more than it says.
    if (!Array.isArray(condition) || condition.length !== 3) return refuse('InvalidPolicyDocument', 'Unknown condition.');
    const [op, a, b] = condition as unknown[];
    if (op === 'starts-with' && a === '$key' && typeof b === 'string') {
      if (!key.startsWith(b)) return refuse('AccessDenied', 'The key is outside the signed folder.');
      prefix = b;
    } else if (op === 'content-length-range' && isSize(a) && isSize(b) && a <= b) {
      range = [a, b];
    } else {
      return refuse('InvalidPolicyDocument', 'Unknown condition.');
    }
  }
  // Our own policies always bound both; one without them would let a key or size through unchecked.
  if (!prefix || !prefix.endsWith('/') || !range) {
    return refuse('InvalidPolicyDocument', 'The policy must bound the key and the size.');
  }
  return { ok: true, key, minSize: range[0], maxSize: Math.min(range[1], VIDEO_MAX_BYTES) };
}
