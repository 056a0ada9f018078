// Senders that reach phones: the operator's own HTTP service, or Tencent Cloud SMS through its SDK.
// Their errors say what failed (a status, the service's own error code) and never carry the code.
import { createHmac } from 'node:crypto';
import type tencentcloud from 'tencentcloud-sdk-nodejs-sms';
import type { ServerSettings, SmsHttpSettings, SmsTencentSettings } from '../settings';
import { SMS_CODE_LIFETIME_SECONDS } from '../../src/shared/limits';
import type { SmsMessage, SmsSender } from './sms';

/** Minutes a code lives, as the texts say it. */
const CODE_MINUTES = Math.round(SMS_CODE_LIFETIME_SECONDS / 60);

/** Longest wait for one answer of an SMS service: two tries stay well within the app's wait. */
export const SMS_SEND_TIMEOUT_MS = 10_000;

/** The header that carries the HMAC-SHA256 of the body, as "sha256=<hex>". */
const SMS_SIGNATURE_HEADER = 'x-chenglan-signature';

/** A code that did not go out; the message names the cause, never the code. */
export class SmsDeliveryError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'SmsDeliveryError';
  }
}

/** "sha256=" and the hex HMAC-SHA256 of the body under the shared secret. */
function smsSignature(secret: string, body: string): string {
  return `sha256=${createHmac('sha256', secret).update(body, 'utf8').digest('hex')}`;
}

/**
 * Posts `{"phone": "+8613800138000", "code": "123456", "minutes": 5, "scene": "login"}` to the
 * operator's URL, signed (SMS_SIGNATURE_HEADER) so the receiver can tell it came from this server.
 * Any 2xx is delivered; a 5xx is tried once more, anything else fails at once.
 */
export class HttpSmsSender implements SmsSender {
  constructor(
    private readonly _settings: SmsHttpSettings,
    private readonly _timeoutMs = SMS_SEND_TIMEOUT_MS,
  ) {}

  async send(message: SmsMessage): Promise<void> {
    const body = JSON.stringify({
      phone: `+${message.countryCode}${message.phone}`,
      code: message.code,
      minutes: CODE_MINUTES,
      scene: message.scene,
    });
    const headers = {
      'content-type': 'application/json; charset=utf-8',
      [SMS_SIGNATURE_HEADER]: smsSignature(this._settings.secret, body),
    };
    for (let attempt = 1; ; attempt++) {
      let response: Response;
      try {
        response = await fetch(this._settings.url, {
          method: 'POST',
          headers,
          body,
          signal: AbortSignal.timeout(this._timeoutMs),
        });
      } catch (error) {
        const timedOut = (error as Error).name === 'TimeoutError';
        throw new SmsDeliveryError(timedOut ? 'SMS service timed out' : 'SMS service unreachable', {
          cause: error,
        });
      }
      // The answer's body is not read: only the status counts.
      await response.body?.cancel().catch(() => {});
      if (response.ok) return;
      if (response.status >= 500 && attempt === 1) continue;
      throw new SmsDeliveryError(`SMS service answered ${response.status}`);
    }
  }
}

type SmsClient = InstanceType<typeof tencentcloud.sms.v20210111.Client>;

/** What the SDK's errors carry: the service's error code, or the HTTP status it got. */
interface TencentError {
  readonly code?: string;
  readonly httpCode?: number;
  readonly requestId?: string;
  readonly message?: string;
}

function withoutCode(text: string, code: string): string {
  return text.replaceAll(code, '******').trim();
}

/**
 * Tencent Cloud SMS (API 2021-01-11, SendSms) with an approved signature and a template whose
 * parameters are the code and its minutes. The endpoint is a host (the SDK speaks HTTPS to it) or an
 * http(s) origin.
 */
export class TencentSmsSender implements SmsSender {
  private _client: Promise<SmsClient> | null = null;

  constructor(
    private readonly _settings: SmsTencentSettings,
    private readonly _timeoutMs = SMS_SEND_TIMEOUT_MS,
  ) {}

  /** The SDK (about 10 MiB resident) is loaded with the first code sent, not by every server that starts. */
  private _connect(): Promise<SmsClient> {
    this._client ??= import('tencentcloud-sdk-nodejs-sms').then(({ default: sdk }) => {
      const settings = this._settings;
      const endpoint = /^https?:\/\//i.test(settings.endpoint) ? new URL(settings.endpoint) : null;
      return new sdk.sms.v20210111.Client({
        credential: { secretId: settings.secretId, secretKey: settings.secretKey },
        region: settings.region,
        profile: {
          httpProfile: {
            endpoint: endpoint ? endpoint.host : settings.endpoint,
            protocol: endpoint ? endpoint.protocol + '//' : 'https://',
            reqTimeout: Math.ceil(this._timeoutMs / 1000),
          },
        },
      });
    });
    // A load that failed is tried again with the next code.
    this._client.catch(() => (this._client = null));
    return this._client;
  }

  async send(message: SmsMessage): Promise<void> {
    let answer: Awaited<ReturnType<SmsClient['SendSms']>>;
    try {
      const client = await this._connect();
      answer = await client.SendSms({
        PhoneNumberSet: [`+${message.countryCode}${message.phone}`],
        SmsSdkAppId: this._settings.sdkAppId,
        SignName: this._settings.signName,
        TemplateId: this._settings.templateId,
        TemplateParamSet: [message.code, String(CODE_MINUTES)],
      });
    } catch (error) {
      // The service's own words, but never the code, should it ever quote the parameters back.
      const { code, httpCode, requestId, message: text } = error as TencentError;
      const what = code ?? (httpCode ? `HTTP ${httpCode}` : 'no answer');
      const said = withoutCode(String(text ?? ''), message.code);
      throw new SmsDeliveryError(
        `Tencent Cloud SMS: ${what}${said ? ` (${said})` : ''}${requestId ? `, request ${requestId}` : ''}`,
      );
    }
    const status = answer.SendStatusSet?.[0];
    if (status?.Code !== 'Ok') {
      const said = withoutCode(status?.Message ?? '', message.code);
      throw new SmsDeliveryError(
        `Tencent Cloud SMS refused the message: ${status?.Code ?? 'no status'}${said ? ` (${said})` : ''}, request ${answer.RequestId}`,
      );
    }
  }
}

/** Where each send's outcome is counted (the metrics). */
export interface SmsObserver {
  smsSent(sender: string, delivered: boolean): void;
}

/** Counts the outcome of every send of `sender` under its name. */
export function observedSender(name: string, sender: SmsSender, observer: SmsObserver): SmsSender {
  return {
    async send(message) {
      try {
        await sender.send(message);
      } catch (error) {
        observer.smsSent(name, false);
        throw error;
      }
      observer.smsSent(name, true);
    },
  };
}

/** For the start line: where the codes go. Names an origin or an application, never a key. */
export function describeSmsSender(settings: ServerSettings): string {
  switch (settings.smsMode) {
    case 'console':
      return 'SMS mode: console, the sign-in code will be printed here';
    case 'test':
      return 'SMS mode: test, every number gets the fixed code';
    case 'http':
      return `SMS mode: http, codes posted to ${new URL(settings.smsHttp!.url).origin}`;
    case 'tencent':
      return `SMS mode: tencent, application ${settings.smsTencent!.sdkAppId} at ${settings.smsTencent!.endpoint}`;
  }
}
