/*
 * Checks the login form's controller against a local HTTP server, from the typed text through the
 * repository and client to the request body and back. Toasts and new sessions are collected in
 * arrays by the callbacks, and the rest is read from the controller's snapshot. Input is checked
 * before anything is sent, so several tests count the requests that reached the server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../src/core/api_client';
import type { AppSession } from '../../src/features/auth/auth_models';
import { AuthRepository } from '../../src/features/auth/auth_repository';
import {
  COUNTDOWN_TICK_MS,
  LoginController,
  MESSAGE_CODE_SENT,
  MESSAGE_INVALID_CODE,
} from '../../src/features/auth/login_controller';
import { phoneCountries } from '../../src/shared/phone_numbers';
import { LocalHttpServer, json } from '../fakes/local_http_server';
import { SMS_RESEND_SECONDS } from '../../src/shared/limits';

/**
 * The position in the list is what selectRegion takes.
 */
const HONG_KONG = phoneCountries.findIndex((c) => c.name === '中国香港');

let server: LocalHttpServer;
let toasts: string[];
let signedIn: AppSession[];
let controller: LoginController;

beforeEach(async () => {
  // The server has to be up first, as the client is built with its address.
  server = await LocalHttpServer.start();
  toasts = [];
  signedIn = [];
  controller = new LoginController({
    repository: new AuthRepository(new ApiClient({ baseUrl: server.baseUrl })),
    onSignedIn: async (session) => {
      signedIn.push(session);
    },
    showToast: (message) => toasts.push(message),
  });
});

afterEach(async () => {
  // Disposed while a test's fake timers are still in place, so a countdown left running is cleared
  // through the same clock that started it.
  controller.dispose();
  vi.useRealTimers();
  await server.close();
});

describe('input filters', () => {
  it('keeps digits only, within the region limit, and never cuts a number when the region changes', () => {
    // The digits are 1380013800099, thirteen of them; the mainland limit keeps the first eleven.
    controller.setPhoneText('138-0013-8000 99');
    expect(controller.getSnapshot().phoneText).toBe('13800138000');
    controller.selectRegion(HONG_KONG);
    // Hong Kong numbers are shorter, yet the eleven digits stay: the limit applies to typing, not
    // to a change of region.
    expect(controller.getSnapshot().phoneText).toBe('13800138000');
    // Without the letter this is 1234567, and the code field keeps six digits.
    controller.setCodeText('12a34567');
    expect(controller.getSnapshot().codeText).toBe('123456');
  });
});

describe('sendCode', () => {
  it('posts the region code and number, then counts down from 60 s to 0', async () => {
    // Only the interval is faked. The request goes over a real socket, and the other timers must
    // keep running for it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    controller.setPhoneText('13800138000');
    await controller.sendCode();
    expect(JSON.parse(server.lastRequest.body)).toEqual({
      country_code: '86',
      phone: '13800138000',
      scene: 'login',
    });
    expect(toasts).toEqual([MESSAGE_CODE_SENT]);
    expect(controller.getSnapshot()).toMatchObject({ countdown: SMS_RESEND_SECONDS, sending: false });

    // A second tap during the countdown sends nothing.
    await controller.sendCode();
    expect(server.requests).toHaveLength(1);

    // 59 ticks take the countdown from 60 to 1, and the next one ends it.
    await vi.advanceTimersByTimeAsync(COUNTDOWN_TICK_MS * (SMS_RESEND_SECONDS - 1));
    expect(controller.getSnapshot().countdown).toBe(1);
    await vi.advanceTimersByTimeAsync(COUNTDOWN_TICK_MS);
    expect(controller.getSnapshot().countdown).toBe(0);
    // The interval is cleared on reaching 0 rather than ticking on unseen.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows the server message and starts no countdown when refused', async () => {
    // Neither a Retry-After header nor a number of seconds in the text, so there is nothing to
    // count down from.
    server.reply(429, { success: false, message: '发送太频繁，请稍后再试' });
    controller.setPhoneText('13800138000');
    await controller.sendCode();
    expect(toasts).toEqual(['发送太频繁，请稍后再试']);
    expect(controller.getSnapshot()).toMatchObject({ countdown: 0, sending: false });
  });

  // Columns: headers, server message, expected seconds. In the last row the two sources disagree,
  // 41 against 56, and the header wins.
  it.each<[string, Record<string, string>, string, number]>([
    ['its Retry-After', { 'Retry-After': '56' }, '验证码发送过于频繁，请稍后再试', 56],
    ['the seconds its text names', {}, '验证码发送过于频繁，请56秒后再试', 56],
    ['Retry-After before the text', { 'Retry-After': '41' }, '验证码发送过于频繁，请56秒后再试', 41],
  ])('a refused resend counts down by %s', async (_name, headers, message, seconds) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    server.handle((_req, res) => json(res, 429, { success: false, message }, headers));
    controller.setPhoneText('13800138000');
    await controller.sendCode();
    // The message is shown as the server wrote it, even when the countdown comes from the header.
    expect(toasts).toEqual([message]);
    expect(controller.getSnapshot().countdown).toBe(seconds);
    await vi.advanceTimersByTimeAsync(COUNTDOWN_TICK_MS * seconds);
    expect(controller.getSnapshot().countdown).toBe(0);
  });

  it('checks the number first and sends nothing when it is wrong', async () => {
    // Eleven digits long, so the length is right; the prefix 12 is what makes it wrong.
    controller.setPhoneText('12800138000');
    await controller.sendCode();
    expect(toasts).toEqual(['请输入正确大陆手机号']);
    expect(server.requests).toHaveLength(0);
  });
});

describe('login', () => {
  // Each row has one wrong field beside a valid one, so the toast shows which check refused it.
  it.each([
    ['an invalid number with a valid code', '1380013800', '123456', '请输入正确大陆手机号'],
    ['a five-digit code', '13800138000', '12345', MESSAGE_INVALID_CODE],
  ])('refuses %s before asking the server', async (_name, phone, code, message) => {
    controller.setPhoneText(phone);
    controller.setCodeText(code);
    await controller.login();
    expect(toasts).toEqual([message]);
    expect(server.requests).toHaveLength(0);
  });

  it('hands the new session to the root', async () => {
    server.reply(200, { success: true, data: { token: 't-1', user: { id: 7, nickname: '小岚' } } });
    controller.setPhoneText('13800138000');
    controller.setCodeText('246810');
    await controller.login();
    expect(JSON.parse(server.lastRequest.body)).toMatchObject({
      country_code: '86',
      phone: '13800138000',
      code: '246810',
    });
    // onSignedIn is called once, with the token and user taken from the answer.
    expect(signedIn.map((s) => [s.token, s.user.nickname])).toEqual([['t-1', '小岚']]);
    expect(controller.getSnapshot().signingIn).toBe(false);
  });

  it('ignores a second tap while signing in and shows the server message on refusal', async () => {
    let answer: () => void = () => {};
    // Holds the answer back: the handler only stores how to give it, and the test decides when.
    server.handle((_req, res) => {
      answer = () => json(res, 400, { success: false, message: '验证码错误' });
    });
    controller.setPhoneText('13800138000');
    controller.setCodeText('000000');
    const first = controller.login();
    // Waits until the request has reached the server; before that, answer is still the empty
    // placeholder and calling it would leave the first login hanging.
    await server.nextRequest();
    expect(controller.getSnapshot().signingIn).toBe(true);
    // Returns although the server has not answered yet, because a sign-in is already running.
    await controller.login();
    answer();
    await first;
    expect(server.requests).toHaveLength(1);
    expect(toasts).toEqual(['验证码错误']);
    // The typed code stays in the field after a refusal.
    expect(controller.getSnapshot()).toMatchObject({ signingIn: false, codeText: '000000' });
  });

  it('shows the fixed text for an answer without a token', async () => {
    // The status and success flag are fine but the token is missing, and a session without one
    // must not reach onSignedIn.
    server.reply(200, { success: true, data: { user: {} } });
    controller.setPhoneText('13800138000');
    controller.setCodeText('246810');
    await controller.login();
    expect(toasts).toEqual(['登录返回异常，请稍后重试']);
    expect(signedIn).toHaveLength(0);
  });
});
