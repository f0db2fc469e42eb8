// This device's identity on encrypted links: an ECDSA P-256 key pair made at first start and
// a self-signed certificate for it, kept together in one owner-only file of DATA. The
// certificate's SHA-256 fingerprint is the identity; people compare it as a short code.
import 'reflect-metadata';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import * as x509 from '@peculiar/x509';
import { Log } from '../../../logger/common/logger.js';
import { writeFileAtomic } from '../../../settings_store/node/box.js';

const tag = 'DeviceCertificate';

/** The file in DATA that holds the private key and the certificate (PEM, 0600). */
export const identityFileName = 'device_identity.pem';

export interface DeviceCertificate {
  /** PKCS#8 PEM of the private key. */
  readonly keyPem: string;
  /** PEM of the self-signed certificate. */
  readonly certPem: string;
  /** The certificate's SHA-256, lower-case hex without separators. */
  readonly fingerprint: string;
  /** The fingerprint as people compare it: 4 groups of 4 characters. */
  readonly code: string;
}

/** The SHA-256 of a DER certificate, lower-case hex. */
export function fingerprintOf(der: Uint8Array): string {
  return crypto.createHash('sha256').update(der).digest('hex');
}

// Base 32 without the look-alike letters I, L, O and U.
const codeAlphabet = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/**
 * The short code of a fingerprint: its first 80 bits in base 32, as "ABCD-EFGH-JKMN-PQRS".
 * Null for anything that is not a SHA-256 in hex.
 */
export function fingerprintCode(fingerprint: string): string | null {
  if (!/^[0-9a-f]{64}$/.test(fingerprint)) return null;
  let bits = BigInt(`0x${fingerprint.slice(0, 20)}`);
  let text = '';
  for (let i = 0; i < 16; i += 1) {
    text = codeAlphabet[Number(bits & 31n)] + text;
    bits >>= 5n;
  }
  return text.match(/.{4}/g)?.join('-') ?? text;
}

function fromPem(keyPem: string, certPem: string): DeviceCertificate {
  const certificate = new crypto.X509Certificate(certPem);
  const key = crypto.createPrivateKey(keyPem);
  if (!certificate.checkPrivateKey(key)) throw new Error('the certificate is not of the stored key');
  const fingerprint = fingerprintOf(certificate.raw);
  return { keyPem, certPem, fingerprint, code: fingerprintCode(fingerprint) as string };
}

async function create(): Promise<DeviceCertificate> {
  const { subtle } = crypto.webcrypto;
  const algorithm = { name: 'ECDSA', namedCurve: 'P-256' } as const;
  const keys = (await subtle.generateKey(algorithm, true, [
    'sign',
    'verify',
  ])) as crypto.webcrypto.CryptoKeyPair;
  const now = Date.now();
  const certificate = await x509.X509CertificateGenerator.createSelfSigned(
    {
      serialNumber: crypto
        .randomBytes(16)
        .toString('hex')
        .replace(/^[89a-f]/, '1'),
      name: 'CN=Tessel device',
      // A day back for peers whose clock is behind; the identity is not meant to expire.
      notBefore: new Date(now - 86_400_000),
      notAfter: new Date(now + 100 * 365 * 86_400_000),
      keys: keys as never,
      signingAlgorithm: { name: 'ECDSA', hash: 'SHA-256' },
    },
    crypto.webcrypto as never,
  );
  const keyPem = crypto.KeyObject.from(keys.privateKey).export({ type: 'pkcs8', format: 'pem' }) as string;
  return fromPem(keyPem, `${certificate.toString('pem')}\n`);
}

const keyBlock = /-----BEGIN PRIVATE KEY-----[\s\S]+?-----END PRIVATE KEY-----\r?\n?/;
const certBlock = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----\r?\n?/;

/**
 * The device's key and certificate from `dataFolder`, made and stored on first start. A file
 * that cannot be read as both is kept aside (".broken") and a new identity made: peers that
 * pinned the old one will show the change.
 */
export async function loadDeviceCertificate(dataFolder: string): Promise<DeviceCertificate> {
  const file = path.join(dataFolder, identityFileName);
  let text: string | null = null;
  try {
    text = await fs.promises.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (text !== null) {
    try {
      const key = keyBlock.exec(text)?.[0];
      const cert = certBlock.exec(text)?.[0];
      if (key === undefined || cert === undefined) throw new Error('a key and a certificate are needed');
      // Owner-only, whatever a copy or an umask made of it.
      await fs.promises.chmod(file, 0o600).catch(() => {});
      return fromPem(key, cert);
    } catch (error) {
      Log.e(`${file} is no device identity (${error}); a new one is made`, { tag, notice: true });
      await fs.promises.rename(file, `${file}.broken`).catch(() => {});
    }
  }
  const made = await create();
  await fs.promises.mkdir(dataFolder, { recursive: true });
  await writeFileAtomic(file, `${made.keyPem}${made.certPem}`);
  Log.i(`device identity made: ${made.code}`, { tag, notice: true });
  return made;
}
