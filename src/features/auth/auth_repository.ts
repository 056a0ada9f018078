/*
 * Sends the sign-in requests through the shared API client and turns their replies into AppSession
 * values. A code is requested first, then exchanged together with the phone number for a token, an
 * expiry and a user. A later refresh combines the token already held with the user the server
 * reports now. Replies are unpacked by the strict payload helper, and each expiry travels with the
 * flag telling whether its text stated a zone.
 */
import {
  type ApiClient,
  ApiException,
  jsonText,
  optionalObjectMember,
  strictPayloadOf,
  type JsonObject,
} from '../../core/api_client';
import { appVersion, clientName } from '../../core/app_config';
import { parseServerTimeWithZone } from '../../core/time_utils';
import { AppSession, AppUser } from './auth_models';
import { apiFacts } from '../../shared/api_facts';

/**
 * Text of the ApiException thrown for a reply without a token; the login controller shows it as a
 * toast like any other refusal.
 */
export const MESSAGE_LOGIN_RESPONSE_INVALID = '登录返回异常，请稍后重试';

/**
 * The sign-in requests. Stateless; storing the results is the caller's job. A "data" or "user"
 * member of the wrong kind fails with `ResponseFormatError`; everything else with `ApiException`.
 */
export class AuthRepository {
  private readonly _client: ApiClient;

  constructor(client: ApiClient) {
    this._client = client;
  }

  /** Sent with every sign-in. */
  get devicePayload(): Record<string, string> {
    return { platform: 'android', client: clientName, app_version: appVersion };
  }

  /**
   * The reply is not read: resolving means the request went through, and a rejection reaches the
   * caller unchanged.
   */
  async sendCode(countryCode: string, phone: string): Promise<void> {
    await this._client.request(apiFacts.sendSignInCode, { country_code: countryCode, phone, scene: 'login' });
  }

  async login(code: string, countryCode: string, phone: string): Promise<AppSession> {
    const envelope = await this._client.request(apiFacts.signIn, {
      country_code: countryCode,
      phone,
      code,
      device: this.devicePayload,
    });
    const payload = strictPayloadOf(envelope);
    const rawToken = payload['token'];
    // An absent or null token becomes an empty string, so the single check below refuses all three
    // cases.
    const token = rawToken === undefined || rawToken === null ? '' : jsonText(rawToken);
    const expiry = parseServerTimeWithZone(payload['expires_at']);
    const user = AppUser.fromJson(optionalObjectMember(payload, 'user') ?? {});
    // Stands after the user is parsed, so a "user" of the wrong kind is reported first even when
    // the token is missing too.
    if (token === '') throw new ApiException(MESSAGE_LOGIN_RESPONSE_INVALID);
    return new AppSession({
      token,
      user,
      expiresAt: expiry?.date ?? null,
      expiresAtIsUtc: expiry?.isUtc ?? true,
    });
  }

  /** The stored session with the server's current user; the token is never replaced. */
  async refreshSession(session: AppSession): Promise<AppSession> {
    const payload: JsonObject = strictPayloadOf(await this._client.request(apiFacts.getSignedInUser));
    // The user may sit under "user" or be the payload itself; without that member the whole
    // payload is read as the user.
    const user = AppUser.fromJson(optionalObjectMember(payload, 'user') ?? payload);
    const expiry = parseServerTimeWithZone(payload['expires_at']);
    // Date and zone flag are taken from the same source, because the flag decides how the date is
    // written back. A reply with "2024-05-01T12:30:05+08:00" gives isUtc true and is stored as
    // "2024-05-01T04:30:05.000Z". An absent or unreadable expiry keeps both stored values.
    return new AppSession({
      token: session.token,
      user,
      expiresAt: expiry ? expiry.date : session.expiresAt,
      expiresAtIsUtc: expiry ? expiry.isUtc : session.expiresAtIsUtc,
    });
  }
}
