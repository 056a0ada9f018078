import type { FastifyInstance } from 'fastify';
import { AvatarCodec, decodeAvatarDataUrl } from '../profile/avatars';
import { Refusal } from '../http/refusal';
import { ok, optionalObjectBody, type CoreContext } from '../http/context';
import { checkPhone } from '../accounts/phone';
import { type CanonicalNumber } from '../storage/ports';
import type { CodeLabels } from '../accounts/sms';
import { withoutNul } from '../shared/text';
import { userJson } from '../accounts/users';
import { type UserRow } from '../storage/ports';

const emailPattern = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
const genders = new Set(['', 'female', 'male']);

const profileBody = {
  type: 'object',
  properties: {
    nickname: { type: 'string' },
    email: { type: 'string' },
    gender: { type: 'string' },
    bio: { type: 'string' },
  },
} as const;

const avatarBody = {
  type: 'object',
  properties: {
    avatar: { type: 'string' },
    reset_avatar: { type: 'boolean' },
  },
} as const;

const newCodeBody = {
  type: 'object',
  required: ['country_code', 'phone'],
  properties: {
    country_code: { type: 'string', maxLength: 8 },
    phone: { type: 'string', maxLength: 32 },
  },
} as const;

const changeBody = {
  type: 'object',
  required: ['country_code', 'new_phone', 'old_code', 'new_code'],
  properties: {
    country_code: { type: 'string', maxLength: 8 },
    new_phone: { type: 'string', maxLength: 32 },
    old_code: { type: 'string', maxLength: 16 },
    new_code: { type: 'string', maxLength: 16 },
  },
} as const;

interface ProfileBody {
  nickname?: string;
  email?: string;
  gender?: string;
  bio?: string;
}

const oldCodeLabels: CodeLabels = {
  missing: '请先获取旧手机号验证码',
  expired: '旧手机号验证码已过期，请重新获取',
  wrong: '旧手机号验证码错误，请重新输入',
  locked: '旧手机号验证码错误次数过多，请重新获取',
};

const newCodeLabels: CodeLabels = {
  missing: '请先获取新手机号验证码',
  expired: '新手机号验证码已过期，请重新获取',
  wrong: '新手机号验证码错误，请重新输入',
  locked: '新手机号验证码错误次数过多，请重新获取',
};

/** The checks of the profile editor, with its messages, in its order. */
export function checkProfileFields(body: ProfileBody): ProfileBody {
  const stored = (text: string | undefined) => (text === undefined ? undefined : withoutNul(text).trim());
  const fields: ProfileBody = {
    nickname: stored(body.nickname),
    email: stored(body.email),
    gender: stored(body.gender),
    bio: stored(body.bio),
  };
  if (fields.nickname !== undefined && fields.nickname.length > 30) {
    throw new Refusal(400, '昵称最多30个字', 'nickname_too_long');
  }
  if (fields.email !== undefined && fields.email !== '' && !emailPattern.test(fields.email)) {
    throw new Refusal(400, '邮箱格式不正确', 'invalid_email');
  }
  if (fields.bio !== undefined && fields.bio.length > 120) {
    throw new Refusal(400, '简介最多120个字', 'bio_too_long');
  }
  if (fields.gender !== undefined && !genders.has(fields.gender)) {
    throw new Refusal(400, '性别只能是不显示、女或男', 'invalid_gender');
  }
  return fields;
}

const phoneTaken = () => new Refusal(409, '该手机号已被其他账号绑定', 'phone_taken');

/** The number must not be the caller's own, nor bound to anyone else, in any spelling. */
async function checkNewNumber(ctx: CoreContext, user: UserRow, number: CanonicalNumber): Promise<void> {
  if (user.phone_e164 === number.e164)
    throw new Refusal(400, '新手机号不能与当前手机号相同', 'phone_unchanged');
  const holder = await ctx.storage.users.findByNumber(number);
  if (holder && holder.id !== user.id) throw phoneTaken();
}

/** The caller's bound number; an account that lost its number to an older one has none to verify. */
function currentNumber(user: UserRow): CanonicalNumber {
  if (user.phone_e164 === null) throw new Refusal(400, '当前账号未绑定手机号，无法验证', 'phone_unbound');
  return { countryCode: user.country_code, phone: user.phone, e164: user.phone_e164 };
}

export function registerProfileRoutes(app: FastifyInstance, ctx: CoreContext): void {
  const reload = async (id: number) => userJson((await ctx.storage.users.findById(id))!);
  const codec = new AvatarCodec();
  app.addHook('onClose', async () => {
    await codec.close();
  });

  app.get('/profile', async (request) => {
    const { user } = ctx.caller(request);
    return ok({ user: userJson(user) });
  });

  app.patch<{ Body: ProfileBody }>('/profile', { schema: { body: profileBody } }, async (request) => {
    const { user } = ctx.caller(request);
    const fields = checkProfileFields(request.body);
    await ctx.storage.users.updateProfile(user.id, fields, ctx.now().getTime());
    return ok({ user: await reload(user.id) });
  });

  app.post<{ Body: { avatar?: string; reset_avatar?: boolean } }>(
    '/profile/avatar',
    { schema: { body: avatarBody } },
    async (request) => {
      const { user } = ctx.caller(request);
      let next: string | null = null;
      if (request.body.reset_avatar !== true) {
        if (request.body.avatar === undefined) throw new Refusal(400, '请选择头像图片', 'avatar_missing');
        const upload = decodeAvatarDataUrl(request.body.avatar);
        next = await ctx.storage.avatars.put(await codec.reencode(upload, user.id));
      }
      let previous: string | null;
      try {
        previous = await ctx.storage.users.replaceAvatar(user.id, next, ctx.now().getTime());
      } catch (error) {
        await ctx.storage.avatars.remove(next);
        throw error;
      }
      if (previous !== next) await ctx.storage.avatars.remove(previous);
      return ok({ user: await reload(user.id) });
    },
  );

  app.post('/profile/phone/send-old-code', { schema: { body: optionalObjectBody } }, async (request) => {
    const { user } = ctx.caller(request);
    await ctx.sms.issue(currentNumber(user), 'change_phone_old', request.ip);
    return ok({ expires_in: 300, resend_after: ctx.settings.smsResendSeconds });
  });

  app.post<{ Body: { country_code: string; phone: string } }>(
    '/profile/phone/send-new-code',
    { schema: { body: newCodeBody } },
    async (request) => {
      const { user } = ctx.caller(request);
      const number = checkPhone(request.body.country_code, request.body.phone);
      // Every request counts, a bound number's too, so the answers cannot be used to probe numbers.
      await ctx.sms.countNewNumberRequest(user.id);
      await checkNewNumber(ctx, user, number);
      await ctx.sms.issue(number, 'change_phone_new', request.ip);
      return ok({ expires_in: 300, resend_after: ctx.settings.smsResendSeconds });
    },
  );

  app.post<{ Body: { country_code: string; new_phone: string; old_code: string; new_code: string } }>(
    '/profile/phone/change',
    { schema: { body: changeBody } },
    async (request) => {
      const { user, session } = ctx.caller(request);
      const number = checkPhone(request.body.country_code, request.body.new_phone);
      const oldCode = request.body.old_code.trim();
      const newCode = request.body.new_code.trim();
      if (!/^\d{6}$/.test(oldCode) || !/^\d{6}$/.test(newCode)) {
        throw new Refusal(400, '请输入旧手机号和新手机号的6位验证码', 'invalid_code_format');
      }
      if (user.phone_e164 === number.e164) {
        throw new Refusal(400, '新手机号不能与当前手机号相同', 'phone_unchanged');
      }
      const current = currentNumber(user);
      // Both codes must pass before either is used up, so one typo does not cost the other code. Only
      // then is the number's holder looked up: without its code, this answer says nothing about it.
      const oldId = await ctx.sms.check(current, 'change_phone_old', oldCode, oldCodeLabels);
      const newId = await ctx.sms.check(number, 'change_phone_new', newCode, newCodeLabels);
      await checkNewNumber(ctx, user, number);
      // Codes used up, number bound (someone may have bound it since the check) and, whoever held
      // the old number's sessions, signed out but for this device: all in one transaction.
      const outcome = await ctx.storage.users.changeNumber({
        userId: user.id,
        keepSessionId: session.id,
        number,
        codeIds: [oldId, newId],
        now: ctx.now().getTime(),
      });
      if (outcome === 'code_used') throw new Refusal(400, '验证码已失效，请重新获取', 'sms_code_used');
      if (outcome === 'taken') throw phoneTaken();
      return ok({ user: await reload(user.id) });
    },
  );
}
