import type { FastifyInstance } from 'fastify';
import { Refusal } from '../http/refusal';
import { ok, optionalObjectBody, type CoreContext } from '../http/context';
import { checkPhone } from '../accounts/phone';
import { AccountService } from '../accounts/account_service';
import { userJson } from '../accounts/users';

const sendBody = {
  type: 'object',
  required: ['country_code', 'phone'],
  properties: {
    country_code: { type: 'string', maxLength: 8 },
    phone: { type: 'string', maxLength: 32 },
    scene: { type: 'string', maxLength: 32 },
  },
} as const;

const loginBody = {
  type: 'object',
  required: ['country_code', 'phone', 'code'],
  properties: {
    country_code: { type: 'string', maxLength: 8 },
    phone: { type: 'string', maxLength: 32 },
    code: { type: 'string', maxLength: 16 },
    device: {
      type: 'object',
      properties: {
        platform: { type: 'string', maxLength: 200 },
        client: { type: 'string', maxLength: 200 },
        app_version: { type: 'string', maxLength: 200 },
      },
    },
  },
} as const;

interface SendBody {
  country_code: string;
  phone: string;
  scene?: string;
}

interface LoginBody {
  country_code: string;
  phone: string;
  code: string;
  device?: { platform?: string; client?: string; app_version?: string };
}

export function registerAuthRoutes(app: FastifyInstance, ctx: CoreContext): void {
  const accounts = new AccountService({ storage: ctx.storage, sms: ctx.sms, now: () => ctx.now() });

  app.post<{ Body: SendBody }>('/auth/sms/send', { schema: { body: sendBody } }, async (request) => {
    const scene = (request.body.scene ?? 'login').trim();
    if (scene !== 'login') throw new Refusal(400, '不支持的验证码用途', 'invalid_scene');
    const number = checkPhone(request.body.country_code, request.body.phone);
    await ctx.sms.issue(number, 'login', request.ip);
    return ok({ expires_in: 300, resend_after: ctx.settings.smsResendSeconds });
  });

  app.post<{ Body: LoginBody }>('/auth/sms/login', { schema: { body: loginBody } }, async (request) => {
    const number = checkPhone(request.body.country_code, request.body.phone);
    const code = request.body.code.trim();
    if (!/^\d{6}$/.test(code)) throw new Refusal(400, '请输入6位验证码', 'invalid_code_format');
    const { user, created, token, expiresAt } = await accounts.signIn(
      number,
      code,
      request.body.device ?? {},
    );
    return ok({
      token,
      expires_at: new Date(expiresAt).toISOString(),
      is_new_user: created,
      user: userJson(user),
    });
  });

  app.get('/auth/me', async (request) => {
    const { session, user } = ctx.caller(request);
    return ok({ user: userJson(user), expires_at: new Date(session.expires_at).toISOString() });
  });

  app.post('/auth/logout', { schema: { body: optionalObjectBody } }, async (request) => {
    const { session } = ctx.caller(request);
    await accounts.signOut(session.id);
    return ok();
  });
}
