/*
 * Serves the user's own profile: reading and editing it, replacing the avatar, and moving the
 * account to another phone number in three requests (a code to the old number, a code to the new
 * one, then the change with both). Handlers check the form of the input and leave the work to the
 * profiles and numbers services. Requests that change the record read it again afterwards and
 * answer with the same shape as GET /profile.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import Type, { type Static } from 'typebox';
import { Refusal } from '../http/refusal';
import { clientGone, ok, workCaller, type ServerContext } from '../http/context';
import { countryCodeField, optionalObjectBody, phoneField, smsCodeField } from './fields';
import { checkPhone } from '../accounts/phone';
import { userJson } from '../accounts/users';
import type { UserRow } from '../storage/ports';
import { withoutNul } from '../shared/text';
import {
  BIO_MAX_LENGTH,
  NICKNAME_MAX_LENGTH,
  SMS_CODE_LENGTH,
  SMS_CODE_LIFETIME_SECONDS,
} from '../../src/shared/limits';
import type { codeSentAnswer, profileAnswer as profileAnswerSchema } from './answers';

/**
 * The backslash is doubled because the pattern is built from a string. Without the u and v flags
 * or not, \d matches ASCII digits only, so full-width digits are refused.
 */
const smsCodeDigits = new RegExp(`^\\d{${SMS_CODE_LENGTH}}$`);

const emailPattern = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
const genders = new Set(['', 'female', 'male']);

export const profileBody = Type.Object({
  nickname: Type.Optional(Type.String({ description: 'At most 30 UTF-16 units once trimmed' })),
  email: Type.Optional(Type.String({ description: 'Empty, or an address with "@" and a dot after it' })),
  gender: Type.Optional(
    Type.String({
      description: 'Once trimmed, one of "", female and male',
      examples: ['', 'female', 'male'],
    }),
  ),
  bio: Type.Optional(Type.String({ description: 'At most 120 UTF-16 units once trimmed' })),
});

export const avatarBody = Type.Object({
  avatar: Type.Optional(
    Type.String({ description: '"data:image/jpeg;base64," followed by strict Base64 of a JPEG' }),
  ),
  reset_avatar: Type.Optional(Type.Boolean({ description: 'true goes back to the default avatar' })),
});

export const oldCodeBody = optionalObjectBody;

export const newCodeBody = Type.Object({
  country_code: countryCodeField,
  phone: phoneField,
});

export const changeBody = Type.Object({
  country_code: countryCodeField,
  new_phone: phoneField,
  old_code: smsCodeField,
  new_code: smsCodeField,
});

type ProfileBody = Static<typeof profileBody>;

/** The checks of the profile editor, with its messages, in its order. */
export function checkProfileFields(body: ProfileBody): ProfileBody {
  // Keeps undefined (key left out) apart from '' (sent empty). Turning one into the other would
  // make an edit of one field look like clearing the rest.
  const stored = (text: string | undefined) => (text === undefined ? undefined : withoutNul(text).trim());
  const fields: ProfileBody = {
    nickname: stored(body.nickname),
    email: stored(body.email),
    gender: stored(body.gender),
    bio: stored(body.bio),
  };
  // The first failing check decides the answer, so a body with a long nickname and a bad gender
  // reports the nickname. Lengths are UTF-16 units after trimming; an emoji outside the basic
  // plane counts as two.
  if (fields.nickname !== undefined && fields.nickname.length > NICKNAME_MAX_LENGTH) {
    throw new Refusal(400, `昵称最多${NICKNAME_MAX_LENGTH}个字`, 'nickname_too_long');
  }
  if (fields.email !== undefined && fields.email !== '' && !emailPattern.test(fields.email)) {
    throw new Refusal(400, '邮箱格式不正确', 'invalid_email');
  }
  if (fields.bio !== undefined && fields.bio.length > BIO_MAX_LENGTH) {
    throw new Refusal(400, `简介最多${BIO_MAX_LENGTH}个字`, 'bio_too_long');
  }
  // The match is exact: '' is a valid choice, "Female" is not.
  if (fields.gender !== undefined && !genders.has(fields.gender)) {
    throw new Refusal(400, '性别只能是不显示、女或男', 'invalid_gender');
  }
  return fields;
}

export function registerProfileRoutes(fastify: FastifyInstance, ctx: ServerContext): void {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { profiles, numbers } = ctx.services;
  // Beside the user record, the profile answers say whether a deletion request is pending.
  const profileAnswer = async (row: UserRow) => {
    const requestedAt = await ctx.storage.users.deletionRequestedAt(row.id);
    return {
      user: userJson(row),
      deletion_requested_at: requestedAt === null ? null : new Date(requestedAt).toISOString(),
    } satisfies Static<typeof profileAnswerSchema>;
  };
  // The user that ctx.caller returned was read before the write, so answering with it could show
  // old values.
  const reload = async (id: number) => profileAnswer((await profiles.user(id))!);

  app.get('/profile', async (request) => {
    const { user } = ctx.caller(request);
    return ok(await profileAnswer(user));
  });

  app.patch('/profile', { schema: { body: profileBody } }, async (request) => {
    const { user } = ctx.caller(request);
    const fields = checkProfileFields(request.body);
    // fields has all four keys, with undefined for those the request left out.
    await profiles.updateFields(user.id, fields);
    return ok(await reload(user.id));
  });

  app.post('/profile/avatar', { schema: { body: avatarBody } }, async (request, reply) => {
    const { user } = ctx.caller(request);
    // A reset wins when both keys are sent: null is passed on and the picture is ignored. The
    // check below guarantees that avatar is present whenever it is used.
    const reset = request.body.reset_avatar === true;
    if (!reset && request.body.avatar === undefined) {
      throw new Refusal(400, '请选择头像图片', 'avatar_missing');
    }
    await profiles.replace(workCaller(ctx, request), reset ? null : request.body.avatar!, clientGone(reply));
    return ok(await reload(user.id));
  });

  app.post('/profile/phone/send-old-code', { schema: { body: oldCodeBody } }, async (request) => {
    const { user } = ctx.caller(request);
    await numbers.sendOldCode(user, request.ip);
    // The lifetime is a shared constant, while the wait before another code is a setting of this
    // server.
    return ok({
      expires_in: SMS_CODE_LIFETIME_SECONDS,
      resend_after: ctx.settings.smsResendSeconds,
    } satisfies Static<typeof codeSentAnswer>);
  });

  app.post('/profile/phone/send-new-code', { schema: { body: newCodeBody } }, async (request) => {
    const { user } = ctx.caller(request);
    const number = checkPhone(request.body.country_code, request.body.phone);
    await numbers.sendNewCode(user, number, request.ip);
    return ok({
      expires_in: SMS_CODE_LIFETIME_SECONDS,
      resend_after: ctx.settings.smsResendSeconds,
    } satisfies Static<typeof codeSentAnswer>);
  });

  app.post('/profile/phone/change', { schema: { body: changeBody } }, async (request) => {
    const { user, session } = ctx.caller(request);
    const number = checkPhone(request.body.country_code, request.body.new_phone);
    const oldCode = request.body.old_code.trim();
    const newCode = request.body.new_code.trim();
    // Both codes are tested after trimming and before the service is called, so a mistyped length
    // is refused here without reaching numbers.change.
    if (!smsCodeDigits.test(oldCode) || !smsCodeDigits.test(newCode)) {
      throw new Refusal(400, `请输入旧手机号和新手机号的${SMS_CODE_LENGTH}位验证码`, 'invalid_code_format');
    }
    // The session's id goes along so that the service can tell the session making the change from
    // the account's others.
    await numbers.change(user, session.id, number, oldCode, newCode, request.ip);
    return ok(await reload(user.id));
  });
}
