/*
 * Signs people in by phone: one route sends a code, the next trades number and code for a session
 * token, and the last two read or end the session that ctx.caller finds for the request. Both
 * phone routes pass the number through checkPhone, so sending and signing in work with the same
 * form of it. Input is checked here, and the services do the rest.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import Type, { type Static } from 'typebox';
import { Refusal } from '../http/refusal';
import { ok, type ServerContext } from '../http/context';
import { countryCodeField, deviceField, optionalObjectBody, phoneField, smsCodeField } from './fields';
import { checkPhone } from '../accounts/phone';
import { userJson } from '../accounts/users';
import { SMS_CODE_LENGTH, SMS_CODE_LIFETIME_SECONDS } from '../../src/shared/limits';
import type { codeSentAnswer, meAnswer, signInAnswer } from './answers';

/**
 * Anchored at both ends, so a longer text that contains a code does not pass. \d means the ASCII
 * digits only, so full-width digits are refused.
 */
const smsCodeDigits = new RegExp(`^\\d{${SMS_CODE_LENGTH}}$`);

export const sendBody = Type.Object({
  country_code: countryCodeField,
  phone: phoneField,
  scene: Type.Optional(
    Type.String({
      maxLength: 32,
      description: 'Only "login" (the default; spaces around it are ignored)',
      examples: ['login'],
    }),
  ),
});

export const loginBody = Type.Object({
  country_code: countryCodeField,
  phone: phoneField,
  code: smsCodeField,
  device: Type.Optional(deviceField),
});

export const logoutBody = optionalObjectBody;

export function registerAuthRoutes(fastify: FastifyInstance, ctx: ServerContext): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { accounts, sms } = ctx.services;

  app.post('/auth/sms/send', { schema: { body: sendBody } }, async (request) => {
    // A missing scene and " login " both read as login. An empty text is not replaced by ?? and is
    // refused below.
    const scene = (request.body.scene ?? 'login').trim();
    if (scene !== 'login') throw new Refusal(400, '不支持的验证码用途', 'invalid_scene');
    const number = checkPhone(request.body.country_code, request.body.phone);
    await sms.issue(number, 'login', request.ip);
    return ok({
      expires_in: SMS_CODE_LIFETIME_SECONDS,
      resend_after: ctx.settings.smsResendSeconds,
    } satisfies Static<typeof codeSentAnswer>);
  });

  app.post('/auth/sms/login', { schema: { body: loginBody } }, async (request) => {
    const number = checkPhone(request.body.country_code, request.body.phone);
    const code = request.body.code.trim();
    // A malformed code stops here and never reaches accounts.signIn.
    if (!smsCodeDigits.test(code)) {
      throw new Refusal(400, `请输入${SMS_CODE_LENGTH}位验证码`, 'invalid_code_format');
    }
    // Serves new and known numbers alike; created tells them apart and becomes is_new_user.
    const { user, created, token, expiresAt } = await accounts.signIn(
      number,
      code,
      request.body.device ?? {},
      request.ip,
    );
    return ok({
      token,
      expires_at: new Date(expiresAt).toISOString(),
      is_new_user: created,
      user: userJson(user),
    } satisfies Static<typeof signInAnswer>);
  });

  app.get('/auth/me', async (request) => {
    const { session, user } = ctx.caller(request);
    return ok({
      user: userJson(user),
      expires_at: new Date(session.expires_at).toISOString(),
    } satisfies Static<typeof meAnswer>);
  });

  app.post('/auth/logout', { schema: { body: logoutBody } }, async (request) => {
    const { session } = ctx.caller(request);
    // Passes the id of this request's session only, not the user's.
    await accounts.signOut(session.id);
    return ok();
  });
}
