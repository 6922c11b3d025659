// For service tests: a fake push service on localhost over https, and a fake browser subscription
// whose keys it holds, so that a test can read what the service pushed (RFC 8291 aes128gcm). The
// fake push service can also misbehave: answer with an endless body, drip its answer, or hang.

import { execFileSync } from 'node:child_process';
import {
  createDecipheriv,
  createECDH,
  createHmac,
  createPublicKey,
  randomBytes,
  verify,
  type ECDH,
} from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { Agent, createServer, type Server } from 'node:https';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** The names the test certificate is valid for: "push.test" stands for a name a test resolves. */
const CERTIFICATE_NAMES = ['localhost', 'push.test'];

/** A self-signed certificate for "localhost" and "push.test", made with the system's openssl. */
export function localhostCertificate(): { key: string; cert: string } {
  const dir = mkdtempSync(path.join(tmpdir(), 'zuvi-push-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:P-256',
        '-nodes',
        '-keyout',
        path.join(dir, 'key.pem'),
        '-out',
        path.join(dir, 'cert.pem'),
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
        '-addext',
        `subjectAltName=${CERTIFICATE_NAMES.map((name) => `DNS:${name}`).join(',')}`,
      ],
      { stdio: 'ignore' },
    );
    return {
      key: readFileSync(path.join(dir, 'key.pem'), 'utf8'),
      cert: readFileSync(path.join(dir, 'cert.pem'), 'utf8'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A browser's side of a push subscription: the key pair and auth secret the push is encrypted for. */
export class FakeSubscriber {
  readonly ecdh: ECDH = createECDH('prime256v1');
  readonly auth: Buffer = randomBytes(16);

  constructor(readonly endpoint: string) {
    this.ecdh.generateKeys();
  }

  /** The subscription as a browser serialises it. */
  toJSON(): { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } } {
    return {
      endpoint: this.endpoint,
      expirationTime: null,
      keys: { p256dh: this.ecdh.getPublicKey().toString('base64url'), auth: this.auth.toString('base64url') },
    };
  }

  /** Decrypts an aes128gcm push body (one record) as the browser would. */
  decrypt(body: Buffer): string {
    const salt = body.subarray(0, 16);
    const idLength = body[20]!;
    const senderKey = body.subarray(21, 21 + idLength);
    const cipherText = body.subarray(21 + idLength);
    const hmac = (key: Buffer, data: Buffer): Buffer => createHmac('sha256', key).update(data).digest();
    const shared = this.ecdh.computeSecret(senderKey);
    const keyInfo = Buffer.concat([
      Buffer.from('WebPush: info\0'),
      this.ecdh.getPublicKey(),
      senderKey,
      Buffer.from([1]),
    ]);
    const ikm = hmac(hmac(this.auth, shared), keyInfo);
    const prk = hmac(salt, ikm);
    const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01', 'binary')).subarray(0, 16);
    const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01', 'binary')).subarray(0, 12);
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
    const padded = Buffer.concat([
      decipher.update(cipherText.subarray(0, cipherText.length - 16)),
      decipher.final(),
    ]);
    // The last record ends with the delimiter 2, then any zero padding.
    let end = padded.length - 1;
    while (end >= 0 && padded[end] === 0) end--;
    if (padded[end] !== 2) throw new Error('push record without its final delimiter');
    return padded.subarray(0, end).toString('utf8');
  }
}

export interface ReceivedPush {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** Checks a VAPID "Authorization" header: signed by `publicKey` for the audience `origin`. */
export function verifyVapid(header: string, publicKey: string, origin: string): boolean {
  const match = /^vapid t=([^,]+), k=(.+)$/.exec(header);
  if (!match || match[2] !== publicKey) return false;
  const [head, claims, signature] = match[1]!.split('.');
  const point = Buffer.from(publicKey, 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature!, 'base64url'),
  );
  const payload = JSON.parse(Buffer.from(claims!, 'base64url').toString('utf8')) as { aud?: string };
  return signed && payload.aud === origin;
}

/**
 * How the fake push service answers a push: "answer" with `status` and an empty body; "endless":
 * 200 and a body that never ends, written as fast as it is read; "drip": 201 and one byte of body
 * every `dripMs`, for ever; "hang": never a byte; "reset": the connection is cut.
 */
export type PushReply = 'answer' | 'endless' | 'drip' | 'hang' | 'reset';

/** A push service on https://localhost:PORT that answers each push as `reply(path)` says. */
export class FakePushService {
  readonly received: ReceivedPush[] = [];
  /**
   * Trusts this service's certificate; hand it to buildApp as `pushAgent`. It keeps connections
   * for the next push, as the service's own agent does.
   */
  readonly agent: Agent;
  /** The certificate, for a process that must trust this service. */
  readonly cert: string;
  private readonly server: Server;
  private readonly connections = new Set<Socket>();
  status: (path: string) => number = () => 201;
  reply: (path: string) => PushReply = () => 'answer';
  dripMs = 50;
  /** Bytes of reply body written, all requests together. */
  bodyBytesSent = 0;
  /** The most connections open at once. */
  mostOpen = 0;

  private constructor(tls: { key: string; cert: string }) {
    this.cert = tls.cert;
    this.agent = new Agent({ ca: tls.cert, keepAlive: true });
    this.server = createServer(tls, (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const path = req.url ?? '';
        this.received.push({ path, headers: req.headers, body: Buffer.concat(chunks) });
        this.answer(this.reply(path), path, res);
      });
    });
    this.server.on('secureConnection', (socket: Socket) => {
      this.connections.add(socket);
      this.mostOpen = Math.max(this.mostOpen, this.connections.size);
      socket.once('close', () => this.connections.delete(socket));
    });
  }

  private answer(reply: PushReply, path: string, res: ServerResponse): void {
    if (reply === 'hang') return;
    if (reply === 'reset') return void res.socket?.destroy();
    if (reply === 'answer') {
      res.writeHead(this.status(path)).end();
      return;
    }
    if (reply === 'drip') {
      res.writeHead(201, { 'content-type': 'text/plain' });
      const timer = setInterval(() => {
        this.bodyBytesSent += 1;
        res.write('.');
      }, this.dripMs);
      res.once('close', () => clearInterval(timer));
      return;
    }
    res.writeHead(200, { 'content-type': 'text/plain' });
    const chunk = Buffer.alloc(64 * 1024, 'x');
    const pour = (): void => {
      while (!res.destroyed) {
        this.bodyBytesSent += chunk.length;
        if (!res.write(chunk)) return void res.once('drain', pour);
      }
    };
    pour();
  }

  static async start(): Promise<FakePushService> {
    const service = new FakePushService(localhostCertificate());
    await new Promise<void>((resolve) => service.server.listen(0, 'localhost', resolve));
    return service;
  }

  get port(): number {
    const address = this.server.address();
    return typeof address === 'object' && address ? address.port : 0;
  }

  get origin(): string {
    return `https://localhost:${this.port}`;
  }

  /** Connections open now. */
  get open(): number {
    return this.connections.size;
  }

  /** Forgets what was received and how it answered, and cuts kept connections, for the next test. */
  reset(): void {
    for (const socket of this.connections) socket.destroy();
    this.received.length = 0;
    this.status = () => 201;
    this.reply = () => 'answer';
    this.bodyBytesSent = 0;
    this.mostOpen = 0;
  }

  async stop(): Promise<void> {
    this.agent.destroy();
    for (const socket of this.connections) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
