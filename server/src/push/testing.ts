// Test support: a push service on a loopback port that speaks Web Push, as a browser's push service does.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface ReceivedPush {
  name: string;
  /** The decrypted message, parsed. */
  message: unknown;
  ttl: string | undefined;
  /** The VAPID token's audience and subject, after its signature was checked against the key it came with. */
  vapid: { aud: string; sub: string; publicKey: string };
}

export interface TestSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface PushReceiver {
  origin: string;
  /** "127.0.0.1:port": the entry that lets the server send here. */
  host: string;
  /** The certificate the receiver presents; a client must trust it. */
  ca: string;
  /** A subscription at this receiver, with keys made as a browser makes them. */
  /** "silent" accepts and never answers; "stalls" starts its answer and never ends it. */
  subscription(name: string, behaviour?: Behaviour): TestSubscription;
  received: ReceivedPush[];
  /** Requests to silent subscriptions, which are held open and never answered. */
  held: number;
  /** Resolves once `count` messages were delivered. */
  deliveries(count: number): Promise<ReceivedPush[]>;
  close(): Promise<void>;
}

let certificate: { key: string; cert: string } | undefined;

/** A throw-away certificate for 127.0.0.1, made once per test process. */
function loopbackCertificate(): { key: string; cert: string } {
  if (certificate) return certificate;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvessa-push-cert-'));
  try {
    execFileSync(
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
        '2',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        path.join(dir, 'key.pem'),
        '-out',
        path.join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    certificate = { key: fs.readFileSync(path.join(dir, 'key.pem'), 'utf8'), cert: fs.readFileSync(path.join(dir, 'cert.pem'), 'utf8') };
    return certificate;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

type Behaviour = 'deliver' | 'gone' | 'silent' | 'stalls';

interface Keys {
  ecdh: crypto.ECDH;
  auth: Buffer;
  behaviour: Behaviour;
}

/** Undoes the aes128gcm encryption of one message (RFC 8291 keys, RFC 8188 record). */
export function decryptPush(body: Buffer, ecdh: crypto.ECDH, auth: Buffer): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const serverKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const shared = ecdh.computeSecret(serverKey);
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), serverKey]);
  const ikm = Buffer.from(crypto.hkdfSync('sha256', shared, auth, info, 32));
  const cek = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends in the delimiter 2 and then zero padding.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('push record has no final delimiter');
  return plain.subarray(0, end).toString('utf8');
}

// A sender signs one token per push service and broadcast; checking it once is enough.
const checkedTokens = new Map<string, { aud: string; sub: string; publicKey: string }>();

function checkVapid(header: string | undefined): { aud: string; sub: string; publicKey: string } {
  const known = checkedTokens.get(header ?? '');
  if (known) return known;
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m) throw new Error(`no VAPID authorization: ${header}`);
  const [, token, k] = m;
  const [head, claims, signature] = token.split('.');
  const point = Buffer.from(k, 'base64url');
  const key = crypto.createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33, 65).toString('base64url') },
    format: 'jwk',
  });
  const ok = crypto.verify('sha256', Buffer.from(`${head}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  if (!ok) throw new Error('VAPID signature does not verify');
  const { aud, sub } = JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as { aud: string; sub: string };
  checkedTokens.set(header!, { aud, sub, publicKey: k });
  return { aud, sub, publicKey: k };
}

export async function startPushReceiver(): Promise<PushReceiver> {
  const { key, cert } = loopbackCertificate();
  const subscriptions = new Map<string, Keys>();
  const received: ReceivedPush[] = [];
  const waiters: { count: number; resolve: (r: ReceivedPush[]) => void }[] = [];
  const open = new Set<import('node:http').ServerResponse>();
  let held = 0;

  const server = https.createServer({ key, cert, keepAliveTimeout: 30_000 }, (req, res) => {
    const name = decodeURIComponent(new URL(req.url ?? '/', 'https://x').pathname.replace(/^\/push\//, ''));
    const keys = subscriptions.get(name);
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (!keys || keys.behaviour === 'gone') return void res.writeHead(410).end();
      if (keys.behaviour === 'silent' || keys.behaviour === 'stalls') {
        held++;
        open.add(res);
        if (keys.behaviour === 'stalls') res.writeHead(201, { 'Content-Type': 'text/plain' }).write('.');
        return;
      }
      try {
        if (req.method !== 'POST' || req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not a Web Push request');
        const vapid = checkVapid(req.headers.authorization);
        const message: unknown = JSON.parse(decryptPush(Buffer.concat(chunks), keys.ecdh, keys.auth));
        received.push({ name, message, ttl: req.headers.ttl as string | undefined, vapid });
        res.writeHead(201).end();
        for (const w of waiters.filter((w) => received.length >= w.count)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve([...received]);
        }
      } catch (err) {
        res.writeHead(400, { 'Content-Type': 'text/plain' }).end(String(err));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `https://127.0.0.1:${port}`;

  return {
    origin,
    host: `127.0.0.1:${port}`,
    ca: cert,
    received,
    get held() {
      return held;
    },
    subscription(name, behaviour = 'deliver') {
      const ecdh = crypto.createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = crypto.randomBytes(16);
      subscriptions.set(name, { ecdh, auth, behaviour });
      return {
        endpoint: `${origin}/push/${encodeURIComponent(name)}`,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
      };
    },
    deliveries(count) {
      if (received.length >= count) return Promise.resolve([...received]);
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    async close() {
      for (const res of open) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
