/*
 * Exercises push delivery from token classification to the request on the wire, with HTTP and
 * HTTPS servers on loopback playing the push service and Google. Each delivery suite starts its
 * server first, because the port goes into the settings from which createPush builds the sender.
 * The servers record what they receive, and tests compare the newest record with the message sent.
 * Some tests read state left by earlier ones in the same suite, such as log entries and the count
 * of token exchanges, so their order matters. The last suite covers where the VAPID keys come from
 * and which settings stop the start.
 */
import fs from 'node:fs';
import path from 'node:path';
import http from 'node:http';
import https from 'node:https';
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { ConfigError, loadConfig } from '../src/config.js';
import { classifyToken } from '../src/push/token.js';
import { collapseKey, createPush, type Push, type PushMessage } from '../src/push/push.js';
import { closedPort, decodeJwt, listen, makeSubscriber, readBody, recordingLog, selfSignedCert, tempDir } from './push-helpers.js';

/**
 * Collects the directories for one removal at the end. Suites call dir() while they are being
 * collected as well as inside tests, so a hook per suite would not fit every caller.
 */
const dirs: string[] = [];
function dir(): string {
  const d = tempDir();
  dirs.push(d);
  return d;
}
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

const b64 = (bytes: Buffer) => bytes.toString('base64url');
/**
 * A real key pair, so the p256dh value is a point on the curve and cases that use it fail or pass
 * for their endpoint alone.
 */
const validKeys = makeSubscriber().keys;

/**
 * The group has spaces, a slash and accents, so it cannot serve as a Topic header as it stands;
 * the topic tests below depend on that.
 */
const message: PushMessage = {
  title: 'Bufê Sabor & Festa',
  body: 'Olá! Temos a data livre para o seu aniversário.',
  group: 'conversa cliente 17 / bufê 42 — aniversário',
  data: { tipo: 'chat', tipo_profissional: 'Bufê', id_profissional: '42', id_cliente: '17' },
};

describe('token classification', () => {
  // An entry without a port admits the default HTTPS port, and an entry with one admits that port
  // alone: ntfy.local:8443 passes, while ntfy.local and ntfy.local:9000 do not.
  const hosts = ['push.quorilla.test', 'ntfy.local:8443'];
  const sub = (endpoint: string, keys: object = validKeys) => JSON.stringify({ endpoint, keys });
  // Has the right length (1 + 64 = 65 bytes) and the right prefix 4, so a check of the shape alone
  // would accept it; only testing the point against the curve turns it down.
  const offCurve = b64(Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]));
  // 139 characters: 19 in front plus 3 × 40. It covers the colon, underscore and hyphen, which
  // must all be allowed; the cases below add a space or a dot to make it invalid.
  const fcmToken = `dQw4w9WgXcQ:APA91bH${'x_-'.repeat(40)}`;

  it.each([
    ['FCM web endpoint', sub('https://fcm.googleapis.com/fcm/send/abc:def'), 'webpush'],
    ['Mozilla', sub('https://updates.push.services.mozilla.com/wpush/v2/gAAAA'), 'webpush'],
    ['Mozilla subdomain', sub('https://other.push.services.mozilla.com/wpush/v1/x'), 'webpush'],
    ['Apple', sub('https://web.push.apple.com/QGx'), 'webpush'],
    ['Microsoft', sub('https://wns2-par02p.notify.windows.com/w/?token=BQY'), 'webpush'],
    ['listed host', sub('https://push.quorilla.test/up/1'), 'webpush'],
    ['listed host:port', sub('https://ntfy.local:8443/up/1'), 'webpush'],
    ['extra fields are fine', JSON.stringify({ endpoint: 'https://fcm.googleapis.com/fcm/send/a', expirationTime: null, keys: validKeys }), 'webpush'],
    ['plain http', sub('http://fcm.googleapis.com/fcm/send/a'), 'invalid'],
    ['unknown host', sub('https://push.example.com/a'), 'invalid'],
    ['lookalike host', sub('https://fcm.googleapis.com.example.com/a'), 'invalid'],
    ['suffix without a dot', sub('https://evilpush.apple.com/a'), 'invalid'],
    ['bare wildcard domain', sub('https://push.apple.com/a'), 'invalid'],
    ['known host, other port', sub('https://fcm.googleapis.com:8443/a'), 'invalid'],
    ['listed host, other port', sub('https://ntfy.local:9000/up/1'), 'invalid'],
    ['listed host:port, default port', sub('https://ntfy.local/up/1'), 'invalid'],
    ['user in address', sub('https://user:pw@fcm.googleapis.com/a'), 'invalid'],
    ['loopback', sub('https://127.0.0.1/a'), 'invalid'],
    ['p256dh of 64 bytes', sub('https://fcm.googleapis.com/a', { ...validKeys, p256dh: b64(crypto.randomBytes(64)) }), 'invalid'],
    ['p256dh off the curve', sub('https://fcm.googleapis.com/a', { ...validKeys, p256dh: offCurve }), 'invalid'],
    ['p256dh in standard base64', sub('https://fcm.googleapis.com/a', { ...validKeys, p256dh: Buffer.from(validKeys.p256dh, 'base64url').toString('base64') }), 'invalid'],
    ['auth of 15 bytes', sub('https://fcm.googleapis.com/a', { ...validKeys, auth: b64(crypto.randomBytes(15)) }), 'invalid'],
    ['auth of 17 bytes', sub('https://fcm.googleapis.com/a', { ...validKeys, auth: b64(crypto.randomBytes(17)) }), 'invalid'],
    ['no keys', JSON.stringify({ endpoint: 'https://fcm.googleapis.com/a' }), 'invalid'],
    ['FCM token', fcmToken, 'fcm'],
    ['FCM token of 20 chars', 'a'.repeat(20), 'fcm'],
    ['19 chars', 'a'.repeat(19), 'invalid'],
    ['4097 chars', 'a'.repeat(4097), 'invalid'],
    ['space inside', `${fcmToken.slice(0, 30)} ${fcmToken.slice(30)}`, 'invalid'],
    ['dot inside', `${fcmToken}.x`, 'invalid'],
    ['empty', '', 'invalid'],
    ['broken JSON', '{"endpoint":', 'invalid'],
    ['JSON array', '[]', 'invalid'],
    ['endpoint not a string', '{"endpoint":5,"keys":{}}', 'invalid'],
  ])('%s', (_name, token, kind) => {
    expect(classifyToken(token, hosts).kind).toBe(kind);
  });
});

describe('Web Push to a local push service', () => {
  const requests: { path: string; headers: http.IncomingHttpHeaders; body: Buffer }[] = [];
  const work = dir();
  const log = recordingLog();
  const subscriber = makeSubscriber();
  const tls = selfSignedCert(work);
  // The path picks the answer: /gone gives 410, /boom gives 500, anything else 201. The body is
  // read and recorded before the answer goes out, so once send resolves the request is already in
  // the list.
  const server = https.createServer({ key: tls.key, cert: tls.cert }, async (req, res) => {
    requests.push({ path: req.url ?? '', headers: req.headers, body: await readBody(req) });
    res.statusCode = req.url?.startsWith('/gone') ? 410 : req.url?.startsWith('/boom') ? 500 : 201;
    res.end();
  });
  let port = 0;
  let refused = 0;
  let push: Push;
  // The default for at is read at each call, so a token made before beforeAll has run would carry
  // port 0.
  const token = (p: string, at = port) => JSON.stringify({ endpoint: `https://127.0.0.1:${at}${p}`, keys: subscriber.keys });

  beforeAll(async () => {
    port = await listen(server);
    refused = await closedPort();
    // Both ports are listed, so the refused case gets past the host check and fails at the
    // connection. The extra CA file makes the self-signed certificate acceptable to the sender.
    const config = loadConfig({ DATA_DIR: work, PUSH_ENDPOINT_HOSTS: `127.0.0.1:${port}, 127.0.0.1:${refused}`, PUSH_EXTRA_CA_FILE: tls.certFile });
    push = await createPush(config, log);
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  it('sends an aes128gcm message that the subscriber can read, signed with VAPID', async () => {
    expect(push.isValidToken(token('/ok/device-secret-1'))).toBe(true);
    expect(await push.send(token('/ok/device-secret-1'), message)).toBe('sent');
    const req = requests.at(-1)!;
    expect(req.path).toBe('/ok/device-secret-1');
    expect(req.headers['content-encoding']).toBe('aes128gcm');
    // Decrypting with the subscriber's own private key proves the body was encrypted to the keys
    // in the token. The group travels inside the payload as tag, in its full original text.
    expect(JSON.parse(subscriber.decrypt(req.body).toString('utf8'))).toEqual({ title: message.title, body: message.body, tag: message.group, data: message.data });

    // The header carries the signed token as t and the server's public key as k; both are captured
    // so the signature can be verified with the key that was sent.
    const auth = /^vapid t=([^,]+), k=(.+)$/.exec(req.headers.authorization ?? '');
    expect(auth).not.toBeNull();
    const [, jwt = '', k = ''] = auth!;
    expect(k).toBe(push.vapidPublicKey);
    const { header, claims, input, signature } = decodeJwt(jwt);
    expect(header.alg).toBe('ES256');
    // The audience is the origin of the endpoint, with the port but without the path.
    expect(claims.aud).toBe(`https://127.0.0.1:${port}`);
    expect(claims.sub).toBe('mailto:suporte@quorilla.app');
    const raw = Buffer.from(k, 'base64url');
    // The raw key is 65 bytes: a prefix byte, then x in bytes 1 to 32 and y in bytes 33 to 64. A
    // JWK wants the two coordinates apart.
    const key = crypto.createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: b64(raw.subarray(1, 33)), y: b64(raw.subarray(33)) }, format: 'jwk' });
    // ES256 signatures in a JWT are r and s side by side, 64 bytes. Node expects DER by default,
    // so without this encoding a good signature would not verify.
    expect(crypto.verify('sha256', input, { key, dsaEncoding: 'ieee-p1363' }, signature)).toBe(true);

    expect(req.headers.urgency).toBe('high');
    expect(req.headers.ttl).toBe(String(24 * 3600));
    expect(req.headers.topic).toMatch(/^[A-Za-z0-9_-]{1,32}$/);
  });

  it('gives one chat one topic, and another chat another', async () => {
    const topicOf = async (group: string) => {
      expect(await push.send(token('/ok/device-secret-2'), { ...message, group })).toBe('sent');
      return requests.at(-1)!.headers.topic;
    };
    const first = await topicOf(message.group);
    expect(await topicOf(message.group)).toBe(first);
    expect(await topicOf('conversa cliente 18 / bufê 42 — casamento')).not.toBe(first);
    // A group that already fits the topic alphabet and the 32-character limit is used unchanged.
    expect(await topicOf('chat-17-42')).toBe('chat-17-42');
  });

  it('sends a long message as a preview that fits a push', async () => {
    // Each repeat is 4 characters but 6 bytes in UTF-8, so this body is 4000 characters and 6000
    // bytes. The preview is counted in characters, and the 500 include the closing ellipsis.
    expect(await push.send(token('/ok/device-secret-6'), { ...message, body: 'ção '.repeat(1000) })).toBe('sent');
    const { body } = JSON.parse(subscriber.decrypt(requests.at(-1)!.body).toString('utf8')) as { body: string };
    expect(Array.from(body)).toHaveLength(500);
    expect(body.endsWith('…')).toBe(true);
  });

  // The tokens are built by functions because this table is evaluated during collection, when the
  // ports are still 0. The last case uses port 1, which is not in the host list, and still ends as
  // a failed send rather than an exception.
  it.each([
    ['answers 410', () => token('/gone/device-secret-3'), 'gone'],
    ['answers 500', () => token('/boom/device-secret-4'), 'failed'],
    ['refuses the connection', () => token('/ok/device-secret-5', refused), 'failed'],
    ['is not a push service we accept', () => JSON.stringify({ endpoint: 'https://127.0.0.1:1/x', keys: subscriber.keys }), 'failed'],
  ])('a push service that %s', async (_name, make, outcome) => {
    expect(await push.send(make(), message)).toBe(outcome);
  });

  it('logs failures without the device address, the keys or the VAPID private key', () => {
    // Relies on the failed sends of the cases above, whose entries are in the shared log. The
    // minimum count keeps the search below from passing on an empty log.
    const failures = log.entries.filter((e) => e.level === 'warn' || e.level === 'info');
    expect(failures.length).toBeGreaterThanOrEqual(3);
    const text = JSON.stringify(log.entries);
    const vapid = JSON.parse(fs.readFileSync(path.join(work, 'vapid.json'), 'utf8')) as { privateKey: string };
    // The text device-secret is part of the paths used above, so one search finds a leaked address
    // from any of them. The private key is read from vapid.json because this suite's settings
    // supply none.
    for (const secret of ['device-secret', subscriber.keys.p256dh, subscriber.keys.auth, vapid.privateKey]) expect(text).not.toContain(secret);
  });
});

describe('FCM through a local stand-in for Google', () => {
  const work = dir();
  const log = recordingLog();
  // The private half goes into the service account file and the public half stays here to verify
  // the assertion, so a sign-in succeeds only if the sender signed with that file's key.
  const { publicKey, privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const received: unknown[] = [];
  // Counts sign-ins and also names the current access token. After the second exchange the server
  // accepts ya29.acesso-2 and answers 401 to ya29.acesso-1.
  let exchanges = 0;
  let port = 0;
  let push: Push;

  const fcmError = (code: number, status: string, details: object[]) => ({ error: { code, message: 'erro', status, details } });
  const fcmCode = (errorCode: string) => ({ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode });
  // Error answers by device token; a token not listed gets 200. Two entries share status 400 and
  // INVALID_ARGUMENT and differ only in details: an FcmError code means the token is dead, while a
  // BadRequest about a data field must not cost the user a working token.
  const answers: Record<string, [number, object]> = {
    'token-dead-0000000000': [404, fcmError(404, 'NOT_FOUND', [fcmCode('UNREGISTERED')])],
    'token-invalid-0000000': [400, fcmError(400, 'INVALID_ARGUMENT', [fcmCode('INVALID_ARGUMENT')])],
    'token-ourfault-000000': [400, fcmError(400, 'INVALID_ARGUMENT', [{ '@type': 'type.googleapis.com/google.rpc.BadRequest', fieldViolations: [{ field: 'message.data[0].key', description: 'reservado' }] }])],
    'token-quota-000000000': [429, fcmError(429, 'RESOURCE_EXHAUSTED', [fcmCode('QUOTA_EXCEEDED')])],
    'token-unauth-00000000': [401, fcmError(401, 'UNAUTHENTICATED', [])],
  };

  const server = http.createServer(async (req, res) => {
    const body = (await readBody(req)).toString('utf8');
    const reply = (status: number, json: object) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(json));
    if (req.url === '/token') {
      const form = new URLSearchParams(body);
      const { header, claims, input, signature } = decodeJwt(form.get('assertion') ?? '');
      // JWT times are in seconds, hence the division. The extra second allowed for iat below
      // covers a sender that rounds the current time up.
      const now = Date.now() / 1000;
      const good = form.get('grant_type') === 'urn:ietf:params:oauth:grant-type:jwt-bearer' && header.alg === 'RS256'
        && crypto.verify('sha256', input, publicKey, signature) && claims.iss === 'quorilla@quorilla-test.iam.gserviceaccount.com'
        && claims.scope === 'https://www.googleapis.com/auth/firebase.messaging' && claims.aud === `http://127.0.0.1:${port}/token`
        && Number(claims.exp) > now && Number(claims.iat) <= now + 1;
      if (!good) return reply(400, { error: 'invalid_grant' });
      exchanges++;
      return reply(200, { access_token: `ya29.acesso-${exchanges}`, expires_in: 3599, token_type: 'Bearer' });
    }
    // The path is compared exactly, and a request with an outdated access token gets the same 401
    // as one to a wrong path. Only requests that pass are added to received.
    if (req.url !== '/v1/projects/quorilla-test/messages:send' || req.headers.authorization !== `Bearer ya29.acesso-${exchanges}`) {
      return reply(401, fcmError(401, 'UNAUTHENTICATED', []));
    }
    const { message: sent } = JSON.parse(body) as { message: { token: string } };
    received.push(sent);
    const [status, json] = answers[sent.token] ?? [200, { name: 'projects/quorilla-test/messages/1' }];
    return reply(status, json);
  });

  beforeAll(async () => {
    // The port has to be known before the account file is written, since token_uri contains it and
    // the server expects that same address as the audience.
    port = await listen(server);
    const accountFile = path.join(work, 'service-account.json');
    fs.writeFileSync(accountFile, JSON.stringify({
      type: 'service_account',
      project_id: 'quorilla-test',
      private_key_id: 'chave-1',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: 'quorilla@quorilla-test.iam.gserviceaccount.com',
      token_uri: `http://127.0.0.1:${port}/token`,
    }));
    // The trailing slash in FCM_API_URL is deliberate input: the sender must join it to the path
    // without doubling the slash, or the exact path check above answers 401.
    const config = loadConfig({ DATA_DIR: work, FCM_SERVICE_ACCOUNT_FILE: accountFile, FCM_API_URL: `http://127.0.0.1:${port}/` });
    push = await createPush(config, log);
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  it('signs in with the service account and sends the message', async () => {
    const token = 'fcm-bom:APA91bH-token_0000000000';
    expect(push.isValidToken(token)).toBe(true);
    expect(await push.send(token, message)).toBe('sent');
    // The same collapse key is expected for Android and for Apple devices, so a newer message of
    // one chat can replace the older one on both.
    const collapse = collapseKey(message.group);
    expect(received.at(-1)).toEqual({
      token,
      data: message.data,
      notification: { title: message.title, body: message.body },
      android: { collapse_key: collapse, priority: 'HIGH' },
      apns: { headers: { 'apns-collapse-id': collapse } },
    });
    expect(await push.send(token, message)).toBe('sent');
    // Two sends share one access token. The exact count of 1 holds because this is the first test
    // of the suite to send anything.
    expect(exchanges).toBe(1);
  });

  it.each([
    ['token-dead-0000000000', 'gone'],
    ['token-invalid-0000000', 'gone'],
    ['token-ourfault-000000', 'failed'],
    ['token-quota-000000000', 'failed'],
  ])('an answer for %s gives %s', async (token, outcome) => {
    expect(await push.send(token, message)).toBe(outcome);
  });

  it('signs in again after FCM turns the access token down', async () => {
    const before = exchanges;
    // The server accepts the access token and then answers 401 for this device token. The send is
    // reported as failed, and the next one has to fetch a new access token: one exchange across
    // both sends.
    expect(await push.send('token-unauth-00000000', message)).toBe('failed');
    expect(await push.send('fcm-bom:APA91bH-token_0000000000', message)).toBe('sent');
    expect(exchanges).toBe(before + 1);
    expect(JSON.stringify(log.entries)).not.toContain('ya29.');
  });
});

describe('without an FCM service account', () => {
  it('skips FCM tokens and warns once', async () => {
    const log = recordingLog();
    const push = await createPush(loadConfig({ DATA_DIR: dir() }), log);
    expect(await push.send('fcm-token:APA91bH-0000000000', message)).toBe('skipped');
    expect(await push.send('fcm-token:APA91bH-1111111111', message)).toBe('skipped');
    // Two skipped sends leave a single warning, whichever step wrote it, so a server without FCM
    // does not fill its log.
    expect(log.entries.filter((e) => e.level === 'warn')).toHaveLength(1);
  });
});

describe('VAPID keys', () => {
  it('are made once in the data dir and kept there for the next start', async () => {
    const dataDir = dir();
    const log = recordingLog();
    const file = path.join(dataDir, 'vapid.json');
    // The mask drops the file type bits of mode and leaves the permissions.
    const mode = () => fs.statSync(file).mode & 0o777;
    const first = await createPush(loadConfig({ DATA_DIR: dataDir }), log);
    expect(mode()).toBe(0o600);
    // Loosens the permissions on purpose, to show that a later start narrows an existing file back
    // to owner-only access and does not just set the mode on creation.
    fs.chmodSync(file, 0o644);
    const second = await createPush(loadConfig({ DATA_DIR: dataDir }), log);
    expect(mode()).toBe(0o600);
    expect(Buffer.from(first.vapidPublicKey, 'base64url')).toHaveLength(65);
    expect(second.vapidPublicKey).toBe(first.vapidPublicKey);
    const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as { publicKey: string; privateKey: string };
    expect(stored.publicKey).toBe(first.vapidPublicKey);
    expect(JSON.stringify(log.entries)).not.toContain(stored.privateKey);
    // The exact listing also proves that no temporary file stays behind after two starts.
    expect(fs.readdirSync(dataDir)).toEqual(['vapid.json']);
  });

  it('come from the settings when set', async () => {
    const keys = generateVAPIDKeys();
    const dataDir = dir();
    const push = await createPush(loadConfig({ DATA_DIR: dataDir, VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: keys.privateKey }), recordingLog());
    expect(push.vapidPublicKey).toBe(keys.publicKey);
    // Keys from the settings are used without being written to the data directory.
    expect(fs.existsSync(path.join(dataDir, 'vapid.json'))).toBe(false);
  });

  // Two separate pairs, so that the public key of one can be combined with the private key of the
  // other: each is well formed, and only comparing them reveals the mismatch.
  const [a, b] = [generateVAPIDKeys(), generateVAPIDKeys()];
  it.each([
    ['only the public key', { VAPID_PUBLIC_KEY: a.publicKey }],
    ['keys of two pairs', { VAPID_PUBLIC_KEY: a.publicKey, VAPID_PRIVATE_KEY: b.privateKey }],
    ['a short private key', { VAPID_PUBLIC_KEY: a.publicKey, VAPID_PRIVATE_KEY: a.privateKey.slice(0, 20) }],
    ['a subject that is no address', { VAPID_SUBJECT: 'suporte' }],
  ])('refuse to start with %s', async (_name, env) => {
    // The catch turns the rejection into a value to inspect; if the start succeeded, the value
    // would be a Push and the next check would fail. loadConfig runs before the promise exists, so
    // an error thrown there would not be caught: the refusal has to come from createPush.
    const error = await createPush(loadConfig({ DATA_DIR: dir(), ...env }), recordingLog()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ConfigError);
    expect(String(error)).not.toContain(b.privateKey);
    // The first 20 characters are exactly the short key of the third case, and finding them would
    // also reveal a full copy of that private key.
    expect(String(error)).not.toContain(a.privateKey.slice(0, 20));
  });
});
