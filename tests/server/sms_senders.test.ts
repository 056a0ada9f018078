/*
 * Starts the real server with an SMS sender picked by environment settings and checks both ends of
 * a send: what reaches the SMS service and what the user, the log and the metrics are told. A
 * local HTTP server plays the service, so each test scripts its answers and reads back the
 * requests it got. serverWith turns settings into a running server and collects its log; the small
 * helpers then ask for a code, sign in with it and read the send counters. The running server and
 * the receiver are kept in module variables so that the hook after each test can close them.
 */
import { createHash, createHmac } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { readSettings } from '../../server/settings';
import { deadPort, json, LocalHttpServer } from '../fakes/local_http_server';
import { startServer, type ServerFixture } from './server_fixture';

const SECRET = 'sms-receiver-secret-0123456789abcdef';
const METRICS_TOKEN = 'metrics-token-0123456789abcdef';
const PHONE = '13812348000';
/**
 * A complete Tencent configuration. Tests spread it and override single keys, so a key that must
 * differ has to come after the spread.
 */
const TENCENT = {
  CHENGLAN_SMS_TENCENT_SECRET_ID: 'AKIDchenglantest',
  CHENGLAN_SMS_TENCENT_SECRET_KEY: 'tencent-secret-key',
  CHENGLAN_SMS_TENCENT_SDK_APP_ID: '1400000001',
  CHENGLAN_SMS_TENCENT_SIGN_NAME: '澄岚',
  CHENGLAN_SMS_TENCENT_TEMPLATE_ID: '2100001',
};

let server: ServerFixture | undefined;
let receiver: LocalHttpServer | undefined;
// Both are cleared after closing, so a test that starts no receiver doesn't close the previous
// test's one again. The tests' own `server` constants shadow the module variable, which serverWith
// sets.
afterEach(async () => {
  await server?.close();
  await receiver?.close();
  server = receiver = undefined;
});

/** A server whose codes go out through the sender the environment names; its log lines are kept. */
async function serverWith(env: Record<string, string>): Promise<{ server: ServerFixture; log: string[] }> {
  const log: string[] = [];
  // The caller's values are spread last and win over the two defaults. The metrics token must be
  // set here because sends() presents it when it scrapes.
  const settings = readSettings({ CHENGLAN_DB: ':memory:', CHENGLAN_METRICS_TOKEN: METRICS_TOKEN, ...env });
  server = await startServer(settings, {
    configuredSender: true,
    logger: { level: 'info', stream: { write: (line) => void log.push(line) } },
  });
  return { server, log };
}

const askForCode = (fixture: ServerFixture) =>
  fixture.call('POST', '/auth/sms/send', { country_code: '86', phone: PHONE, scene: 'login' });

const signInWith = (fixture: ServerFixture, code: string) =>
  fixture.call('POST', '/auth/sms/login', { country_code: '86', phone: PHONE, code });

/**
 * Reads the send counters from the metrics text, keyed by sender and outcome: the sample
 * `chenglan_sms_sends_total{sender="http",outcome="failed"} 2` becomes `{ 'http:failed': 2 }`. A
 * pair with no sample has no key, so an exact comparison also shows that nothing else was counted.
 */
async function sends(fixture: ServerFixture): Promise<Record<string, number>> {
  const scrape = await fixture.app.inject({
    method: 'GET',
    url: '/metrics',
    headers: { authorization: `Bearer ${METRICS_TOKEN}` },
  });
  const counts: Record<string, number> = {};
  for (const match of scrape.body.matchAll(
    /^chenglan_sms_sends_total\{sender="(\w+)",outcome="(\w+)"\} (\d+)$/gm,
  )) {
    counts[`${match[1]}:${match[2]}`] = Number(match[3]);
  }
  return counts;
}

/** The log lines of failed sends, which must say why and never carry the code. */
function failureLines(log: readonly string[]): string[] {
  return log.filter((line) => line.includes('sms_send_failed'));
}

describe('CHENGLAN_SMS_MODE=http', () => {
  const httpEnv = (url: string) => ({
    CHENGLAN_SMS_MODE: 'http',
    CHENGLAN_SMS_HTTP_URL: url,
    CHENGLAN_SMS_HTTP_SECRET: SECRET,
  });

  it('posts the code signed over the body, and that code signs the user in', async () => {
    receiver = await LocalHttpServer.start();
    const { server } = await serverWith(httpEnv(`http://127.0.0.1:${receiver.port}/sms/send`));

    expect((await askForCode(server)).status).toBe(200);
    const { method, url, headers, body } = receiver.lastRequest;
    expect([method, url, headers['content-type']]).toEqual([
      'POST',
      '/sms/send',
      'application/json; charset=utf-8',
    ]);
    // The HMAC is taken over the body text exactly as received. Parsing it and writing it out
    // again could change the bytes and with them the signature.
    expect(headers['x-chenglan-signature']).toBe(
      `sha256=${createHmac('sha256', SECRET).update(body).digest('hex')}`,
    );
    const sent = JSON.parse(body) as { phone: string; code: string; minutes: number; scene: string };
    expect(sent).toEqual({
      phone: `+86${PHONE}`,
      code: expect.stringMatching(/^\d{6}$/),
      minutes: 5,
      scene: 'login',
    });

    // Signing in with the code taken from the request shows that the code sent is the one the
    // server stored.
    const login = await signInWith(server, sent.code);
    expect([login.status, login.body.data?.user.phone]).toEqual([200, PHONE]);
    expect(await sends(server)).toEqual({ 'http:sent': 1 });
  });

  it('tries once more after a 5xx, and answers 502 when the service still fails, naming why', async () => {
    receiver = await LocalHttpServer.start();
    const { server, log } = await serverWith(httpEnv(`http://127.0.0.1:${receiver.port}/`));
    // One status is used up per HTTP request, retries included, so the list fixes the order: two
    // for the first ask, two for the second, one for the third.
    const statuses = [503, 200, 500, 502, 400];
    receiver.handle((_req, res) => json(res, statuses.shift()!, {}));

    // 503, then 200: delivered on the second try.
    expect((await askForCode(server)).status).toBe(200);
    expect(receiver.requests).toHaveLength(2);

    // 500, then 502: refused, and the user may ask again at once (the failed code counted for nothing).
    server.advance(60_000);
    const failed = await askForCode(server);
    expect([failed.status, failed.body.code, failed.body.message]).toEqual([
      502,
      'sms_send_failed',
      '验证码发送失败，请稍后重试',
    ]);
    expect(receiver.requests).toHaveLength(4);

    // A 4xx is not tried again.
    const refused = await askForCode(server);
    // Four requests came before and this ask adds one, so five in all. The clock hasn't moved
    // since the failed ask, so getting through to the service shows that the failure left no
    // waiting time behind.
    expect([refused.status, receiver.requests.length]).toEqual([502, 5]);

    // Codes of all five requests, the delivered one and the retried ones included; none may show
    // up anywhere in the log, not only in the failure lines.
    const codes = receiver.requests.map((request) => (JSON.parse(request.body) as { code: string }).code);
    const lines = failureLines(log);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain('SMS service answered 502');
    expect(lines[1]).toContain('SMS service answered 400');
    for (const code of codes) expect(log.join('\n')).not.toContain(code);
    // Counts go by ask, not by HTTP request: five requests make one sent and two failed.
    expect(await sends(server)).toEqual({ 'http:sent': 1, 'http:failed': 2 });
  });

  it('answers 502 when the service cannot be reached, with the connection error in the log', async () => {
    // No receiver is started in this test, so the connection itself is refused and no HTTP status
    // exists to report.
    const { server, log } = await serverWith(httpEnv(`http://127.0.0.1:${await deadPort()}/`));
    expect((await askForCode(server)).status).toBe(502);
    // `[\s\S]*` also matches line breaks, so the cause may stand on a later line than the message.
    expect(failureLines(log).join('\n')).toMatch(/SMS service unreachable[\s\S]*ECONNREFUSED/);
  });
});

/** Tencent Cloud's TC3-HMAC-SHA256 signature of a request, as the service checks it. */
function tc3Signature(req: IncomingMessage, body: string, secretKey: string): string {
  const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
  const hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text).digest();
  // Date and service are read from the request's own credential, since they are part of the key:
  // `Credential=AKIDchenglantest/2030-01-01/sms/tc3_request` gives `2030-01-01` and `sms`.
  const credential = /Credential=[^/]+\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request/.exec(
    req.headers.authorization ?? '',
  );
  if (!credential) return '';
  const [, date, service] = credential as unknown as [string, string, string];
  // The order of the parts and every newline count, because only their hash is signed. The header
  // block ends in a newline of its own, so joining leaves a blank line before the signed header
  // names.
  const canonical = [
    req.method,
    '/',
    '',
    // The host without its port, as the SDK signs it.
    `content-type:${req.headers['content-type']}\nhost:${req.headers.host?.replace(/:\d+$/, '')}\n`,
    'content-type;host',
    sha256(body),
  ].join('\n');
  const scope = `${date}/${service}/tc3_request`;
  const toSign = ['TC3-HMAC-SHA256', req.headers['x-tc-timestamp'], scope, sha256(canonical)].join('\n');
  // The key is derived in steps, each digest being the key of the next. These digests must stay
  // raw bytes; only the final signature is written in hex.
  const key = hmac(hmac(hmac(`TC3${secretKey}`, date), service), 'tc3_request');
  return createHmac('sha256', key).update(toSign).digest('hex');
}

describe('CHENGLAN_SMS_MODE=tencent (the official SDK against a local stand-in)', () => {
  it('sends SendSms with the template, the sign name and the code, signed with the key', async () => {
    receiver = await LocalHttpServer.start();
    const statuses = ['Ok', 'LimitExceeded.PhoneNumberDailyLimit'];
    receiver.handle((req, res, body) => {
      const signed = (req.headers.authorization ?? '').endsWith(
        `Signature=${tc3Signature(req, body, TENCENT.CHENGLAN_SMS_TENCENT_SECRET_KEY)}`,
      );
      // A wrong signature is answered before a status is taken from the list, so the failed check
      // shows as a failed send and not as a shifted script.
      if (!signed) {
        return json(res, 200, {
          Response: {
            Error: { Code: 'AuthFailure.SignatureFailure', Message: 'bad signature' },
            RequestId: 'r0',
          },
        });
      }
      const code = statuses.shift()!;
      // The HTTP status is 200 for a refusal too; the outcome stands in the Code of the number's
      // entry, which the sender has to read.
      json(res, 200, {
        Response: {
          SendStatusSet: [
            { SerialNo: '1', PhoneNumber: `+86${PHONE}`, Code: code, Message: `status ${code}` },
          ],
          RequestId: 'r1',
        },
      });
    });
    const { server, log } = await serverWith({
      CHENGLAN_SMS_MODE: 'tencent',
      CHENGLAN_SMS_TENCENT_ENDPOINT: `http://127.0.0.1:${receiver.port}`,
      ...TENCENT,
    });

    expect((await askForCode(server)).status).toBe(200);
    const { headers, body } = receiver.lastRequest;
    expect([headers['x-tc-action'], headers['x-tc-version'], headers['x-tc-region']]).toEqual([
      'SendSms',
      '2021-01-11',
      'ap-guangzhou',
    ]);
    expect(headers.authorization).toContain(`Credential=${TENCENT.CHENGLAN_SMS_TENCENT_SECRET_ID}/`);
    const sent = JSON.parse(body) as { TemplateParamSet: string[] };
    // Template parameters are strings and go by position: the code first, then the minutes, as '5'
    // where the HTTP sender posts the number 5.
    expect(sent).toEqual({
      PhoneNumberSet: [`+86${PHONE}`],
      SmsSdkAppId: '1400000001',
      SignName: '澄岚',
      TemplateId: '2100001',
      TemplateParamSet: [expect.stringMatching(/^\d{6}$/), '5'],
    });
    expect((await signInWith(server, sent.TemplateParamSet[0]!)).status).toBe(200);

    // The service refuses the next one: 502, and the log names its reason, not the code.
    server.advance(60_000);
    expect((await askForCode(server)).status).toBe(502);
    const lines = failureLines(log);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('LimitExceeded.PhoneNumberDailyLimit');
    const refusedCode = (JSON.parse(receiver.lastRequest.body) as { TemplateParamSet: string[] })
      .TemplateParamSet[0]!;
    expect(log.join('\n')).not.toContain(refusedCode);
    // The refused send counts as failed although its HTTP request succeeded.
    expect(await sends(server)).toEqual({ 'tencent:sent': 1, 'tencent:failed': 1 });
  });
});

describe('SMS settings', () => {
  it.each([
    [{ CHENGLAN_SMS_MODE: 'sms' }, 'CHENGLAN_SMS_MODE must be one of console, test, http, tencent'],
    [{ CHENGLAN_SMS_MODE: 'http', CHENGLAN_SMS_HTTP_SECRET: SECRET }, 'needs CHENGLAN_SMS_HTTP_URL'],
    [
      { CHENGLAN_SMS_MODE: 'http', CHENGLAN_SMS_HTTP_URL: 'ftp://x', CHENGLAN_SMS_HTTP_SECRET: SECRET },
      'CHENGLAN_SMS_HTTP_URL must be an http(s) address',
    ],
    [
      {
        CHENGLAN_SMS_MODE: 'http',
        CHENGLAN_SMS_HTTP_URL: 'https://sms.example.com/',
        CHENGLAN_SMS_HTTP_SECRET: 'short',
      },
      'CHENGLAN_SMS_HTTP_SECRET must be at least 32 characters',
    ],
    [
      { CHENGLAN_SMS_MODE: 'tencent', ...TENCENT, CHENGLAN_SMS_TENCENT_SIGN_NAME: '' },
      'needs CHENGLAN_SMS_TENCENT_SIGN_NAME',
    ],
  ])('refuses to start with %o', (env, message) => {
    // toThrow with a string looks for it anywhere in the message, so each row gives only the
    // telling part.
    expect(() => readSettings({ CHENGLAN_DB: ':memory:', ...env })).toThrow(message);
  });
});
