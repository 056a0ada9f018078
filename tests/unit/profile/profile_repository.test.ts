/*
 * Runs ProfileRepository through a real ApiClient against a local HTTP server, so both the
 * requests on the wire and the reading of answers are covered. A test first sets the answer with
 * server.reply, then calls the repository, then looks at the result or at lastRequest. All tests
 * share one server and one repository, so each must set its own answer before calling.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiClient, ApiException, ResponseFormatError } from '../../../src/core/api_client';
import { ProfileRepository } from '../../../src/features/profile/profile_repository';
import { LocalHttpServer } from '../../fakes/local_http_server';

let server: LocalHttpServer;
let repository: ProfileRepository;

beforeAll(async () => {
  // The server has to be running first, because the client is built with its base URL.
  server = await LocalHttpServer.start();
  repository = new ProfileRepository(new ApiClient({ baseUrl: server.baseUrl }));
});
afterAll(async () => {
  await server.close();
});

/**
 * The padded nickname and the empty e-mail show that the answer was parsed and not just passed
 * along: they come out as "小岚" and null.
 */
const USER = {
  id: 7,
  nickname: ' 小岚 ',
  phone_masked: '138****8000',
  email: '',
  gender: 'female',
  role: 'user',
};

describe('reading profile answers', () => {
  // Four shapes of the same answer must give the same user. A null "data" counts as absent, so the
  // fields are then read from the top level.
  it.each([
    ['"data" holding "user"', { success: true, data: { user: USER } }],
    ['"data" holding the user fields', { success: true, data: USER }],
    ['no "data": fields at the top level', { success: true, ...USER }],
    ['"data" null: fields at the top level', { success: true, data: null, ...USER }],
  ])('%s', async (_name, answer) => {
    server.reply(200, answer);
    const profile = await repository.loadProfile();
    expect(server.lastRequest.method).toBe('GET');
    expect(server.lastRequest.url).toBe('/api/app/v1/profile');
    expect(profile.user).toMatchObject({ id: 7, nickname: '小岚', phoneMasked: '138****8000', email: null });
  });

  // A "data" or "user" that is present with the wrong type is rejected, with no fallback to other
  // fields. The error class matters to callers: the editor shows the message of an ApiException
  // but ends a save silently on other errors.
  it.each([
    ['"data" a text', { success: true, data: 'user' }],
    ['"data" a list', { success: true, data: [USER] }],
    ['"user" a text', { success: true, data: { user: 'x' } }],
  ])('%s is a format error, not an ApiException', async (_name, answer) => {
    server.reply(200, answer);
    await expect(repository.loadProfile()).rejects.toBeInstanceOf(ResponseFormatError);
  });

  it('passes refusals through as the client raised them', async () => {
    server.reply(400, { success: false, message: '昵称最多30个字', code: 'nickname_too_long' });
    // Turning the rejection into a value lets both its class and its fields be checked. If the
    // call succeeded by mistake, failure would be a profile and the class check would fail.
    const failure = await repository.updateProfile('n', '', '', '').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ message: '昵称最多30个字', statusCode: 400, code: 'nickname_too_long' });
  });
});

describe('request bodies', () => {
  // The calls are wrapped in functions because this table is built while tests are being
  // collected, before beforeAll has assigned repository. Bodies are compared as exact strings, so
  // member order and left-out members count too.
  it.each<[string, () => Promise<unknown>, string, string]>([
    [
      'updateProfile sends all four members trimmed, empty ones as ""',
      () => repository.updateProfile('  小岚 ', ' me@example.com  ', '', '   '),
      'PATCH /profile',
      '{"nickname":"小岚","email":"me@example.com","gender":"","bio":""}',
    ],
    [
      'updateAvatar with a picture sends it unchanged',
      () => repository.updateAvatar('data:image/jpeg;base64,/9j/AA=='),
      'POST /profile/avatar',
      '{"avatar":"data:image/jpeg;base64,/9j/AA=="}',
    ],
    [
      'updateAvatar with the reset flag sends only reset_avatar: true',
      () => repository.updateAvatar(null, true),
      'POST /profile/avatar',
      '{"reset_avatar":true}',
    ],
    [
      'sendOldPhoneCode sends {}',
      () => repository.sendOldPhoneCode(),
      'POST /profile/phone/send-old-code',
      '{}',
    ],
    [
      'sendNewPhoneCode sends the calling code and the number',
      () => repository.sendNewPhoneCode('86', '13900139000'),
      'POST /profile/phone/send-new-code',
      '{"country_code":"86","phone":"13900139000"}',
    ],
    [
      'changePhone sends the number and both codes in order',
      () => repository.changePhone('852', '61234567', '111111', '222222'),
      'POST /profile/phone/change',
      '{"country_code":"852","new_phone":"61234567","old_code":"111111","new_code":"222222"}',
    ],
    ['logout sends {}', () => repository.logout(), 'POST /auth/logout', '{}'],
    [
      'requestAccountDeletion without a reason sends {}',
      () => repository.requestAccountDeletion(),
      'POST /account/delete-request',
      '{}',
    ],
    [
      'a blank reason sends {}',
      () => repository.requestAccountDeletion('   '),
      'POST /account/delete-request',
      '{}',
    ],
    [
      'a reason is sent trimmed',
      () => repository.requestAccountDeletion(' 不再使用 '),
      'POST /account/delete-request',
      '{"reason":"不再使用"}',
    ],
  ])('%s', async (_name, call, request, body) => {
    // The answer contains a user, so the methods that read a profile from it resolve as well as
    // those that ignore it.
    server.reply(200, { success: true, data: { user: USER } });
    await call();
    // The row's text splits at its one space: "PATCH /profile" gives the method and the path, and
    // the path is then put behind the API prefix.
    const [method, path] = request.split(' ');
    expect(server.lastRequest.method).toBe(method);
    expect(server.lastRequest.url).toBe(`/api/app/v1${path}`);
    expect(server.lastRequest.body).toBe(body);
  });

  // The same text in "data" makes loadProfile fail with a format error; here it must not matter,
  // since these calls resolve to undefined.
  it('operations without a result ignore what the server answered', async () => {
    server.reply(200, { success: true, data: 'anything' });
    await expect(repository.logout()).resolves.toBeUndefined();
    await expect(repository.sendOldPhoneCode()).resolves.toBeUndefined();
  });

  // One reply serves both calls, so the number and the avatar are each checked in the same user
  // object.
  it('changePhone and updateAvatar read the profile of their answer', async () => {
    server.reply(200, {
      success: true,
      data: { user: { ...USER, phone_masked: '139****9000', avatar: '/media/a.jpg' } },
    });
    expect((await repository.changePhone('86', '13900139000', '111111', '222222')).user.phoneMasked).toBe(
      '139****9000',
    );
    expect((await repository.updateAvatar(null, true)).user.avatar).toBe('/media/a.jpg');
  });
});

describe('the export', () => {
  it('gives the document byte for byte, as big as it is', async () => {
    // Starts with a byte order mark and repeats a 30-byte entry 5000 times, about 150,000 bytes in
    // UTF-8. Every repeated entry ends in a comma, so the closing {} keeps the list valid JSON.
    const document = `\uFEFF{"format":"chenglan-export","messages":[${'{"content":"很长的历史"},'.repeat(5000)}{}]}`;
    server.reply(200, document);
    const bytes = await repository.exportData();
    expect(server.lastRequest.method).toBe('GET');
    expect(server.lastRequest.url).toBe('/api/app/v1/account/export');
    // By default TextDecoder drops a leading byte order mark. With ignoreBOM set it stays in the
    // text, so the comparison notices if the export lost it.
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes)).toBe(document);
  });

  // The status alone does not decide: the HTML page arrives with 200 and must still be refused,
  // although it is as large as a real export might be.
  it.each([
    [
      'a refusal',
      429,
      { success: false, message: '正在导出，请稍候', code: 'export_in_progress' },
      ApiException,
    ],
    [
      'a success that is no JSON object (a proxy page)',
      200,
      `<html>${'登录'.repeat(30_000)}</html>`,
      ResponseFormatError,
    ],
  ])('%s fails rather than giving a file', async (_name, status, body, kind) => {
    // Text bodies are labelled as HTML; for an object the content type is left to the fake server.
    server.reply(status, body, typeof body === 'string' ? 'text/html' : undefined);
    await expect(repository.exportData()).rejects.toBeInstanceOf(kind);
  });
});
