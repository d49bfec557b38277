// The hosts' own secrets: a TLS certificate, REALITY and VLESS-encryption key
// pairs and Shadowsocks server keys. They are made once per process, never
// stored, so no secret is committed; the catalogs carry the public halves.
import { spawnSync } from 'node:child_process';
import { createHash, generateKeyPairSync, randomBytes, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** Every TLS host's server name ends in this; the certificate covers it. */
export const TLS_DOMAIN = 'edge.quorvik.example';
/** The camouflage site REALITY hosts borrow their handshake from. */
export const REALITY_SERVER_NAME = 'www.example.com';

export interface KeyPair {
  /** base64url without padding, as Xray writes x25519 keys */
  privateKey: string;
  publicKey: string;
}

export interface TlsIdentity {
  certPem: string;
  keyPem: string;
  /** SHA-256 of the certificate's DER, in hex: what clients pin. */
  sha256: string;
}

function x25519(): KeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('x25519');
  return {
    privateKey: privateKey.export({ format: 'jwk' }).d as string,
    publicKey: publicKey.export({ format: 'jwk' }).x as string,
  };
}

function selfSigned(): TlsIdentity | null {
  const dir = mkdtempSync(path.join(tmpdir(), 'quorvik-tls-'));
  try {
    const cert = path.join(dir, 'cert.pem');
    const key = path.join(dir, 'key.pem');
    const result = spawnSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '7',
        '-subj',
        `/CN=*.${TLS_DOMAIN}`,
        '-addext',
        `subjectAltName=DNS:*.${TLS_DOMAIN},DNS:${REALITY_SERVER_NAME}`,
        '-keyout',
        key,
        '-out',
        cert,
      ],
      { stdio: 'ignore', timeout: 20000 },
    );
    if (result.status !== 0) return null;
    const certPem = readFileSync(cert, 'utf8');
    const der = new X509Certificate(certPem).raw;
    return {
      certPem,
      keyPem: readFileSync(key, 'utf8'),
      sha256: createHash('sha256').update(der).digest('hex'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

class HostSecrets {
  private tlsIdentity: TlsIdentity | null | undefined;
  private readonly pairs = new Map<string, KeyPair>();
  private readonly keys = new Map<string, string>();

  /** null where openssl is missing: catalogs then pin a certificate nobody has. */
  tls(): TlsIdentity | null {
    if (this.tlsIdentity === undefined) this.tlsIdentity = selfSigned();
    return this.tlsIdentity;
  }

  /** The pin the catalogs carry for every TLS host. */
  pin(): string {
    return this.tls()?.sha256 ?? createHash('sha256').update('no certificate').digest('hex');
  }

  /** A host's x25519 key pair for one purpose ("reality", "vlessenc"). */
  keyPair(tag: string, purpose: string): KeyPair {
    const id = `${purpose}\u0000${tag}`;
    let pair = this.pairs.get(id);
    if (!pair) {
      pair = x25519();
      this.pairs.set(id, pair);
    }
    return pair;
  }

  /** A random base64 key of the given length, one per host and purpose. */
  key(tag: string, purpose: string, bytes = 16): string {
    const id = `${purpose}\u0000${tag}`;
    let key = this.keys.get(id);
    if (!key) {
      key = randomBytes(bytes).toString('base64');
      this.keys.set(id, key);
    }
    return key;
  }
}

export const hostSecrets = new HostSecrets();

/** VLESS encryption with one x25519 key: what the client sends, what the server decrypts. */
export function vlessEncryption(tag: string): { client: string; server: string } {
  const pair = hostSecrets.keyPair(tag, 'vlessenc');
  return {
    client: `mlkem768x25519plus.native.0rtt.${pair.publicKey}`,
    server: `mlkem768x25519plus.native.600s.${pair.privateKey}`,
  };
}
