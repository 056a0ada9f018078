/*
 * Drives a ChangePhoneController through its setters and async actions, with a fake repository
 * that records calls and fake timers in place of real seconds. The setup helper builds each
 * controller and gathers its toasts and onChanged profiles; the tests then read those lists and
 * getSnapshot. They go from checking a typed number, through the two code requests and their
 * countdowns, to the change itself. A PhoneCodeWaits passed to two controllers in turn is the
 * state that carries countdowns from one sheet to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../../src/core/api_client';
import { AppUser } from '../../../src/features/auth/auth_models';
import { phoneCountries } from '../../../src/shared/phone_numbers';
import {
  ChangePhoneController,
  PHONE_CODE_TICK_MS,
  PhoneCodeWaits,
} from '../../../src/features/profile/change_phone_controller';
import { UserProfile } from '../../../src/features/profile/profile_models';
import { SMS_RESEND_SECONDS } from '../../../src/shared/limits';

/**
 * One countdown step, so advancing by n * SECOND takes n off a running countdown.
 */
const SECOND = PHONE_CODE_TICK_MS;

/**
 * Each method records its name and arguments before it may throw, so calls holds failed requests
 * as well as successful ones. An empty list therefore shows that the controller stopped before
 * asking.
 */
class FakePhoneRepository {
  readonly calls: unknown[][] = [];
  /**
   * While set, each method rejects with it. It is read at call time, so a test can set it after
   * setup has built the controller.
   */
  failure: Error | null = null;
  readonly changed = new UserProfile(AppUser.fromJson({ phone_masked: '139****9000' }));

  async sendOldPhoneCode(): Promise<void> {
    this.calls.push(['sendOldPhoneCode']);
    if (this.failure) throw this.failure;
  }

  async sendNewPhoneCode(countryCode: string, phone: string): Promise<void> {
    this.calls.push(['sendNewPhoneCode', countryCode, phone]);
    if (this.failure) throw this.failure;
  }

  async changePhone(
    countryCode: string,
    newPhone: string,
    oldCode: string,
    newCode: string,
  ): Promise<UserProfile> {
    this.calls.push(['changePhone', countryCode, newPhone, oldCode, newCode]);
    if (this.failure) throw this.failure;
    return this.changed;
  }
}

/**
 * A test that reopens the sheet passes the same waits to two calls, and can pass the first
 * repository again to go on with one list of calls.
 */
function setup(waits?: PhoneCodeWaits, repository = new FakePhoneRepository()) {
  const toasts: string[] = [];
  const changed: UserProfile[] = [];
  const controller = new ChangePhoneController({
    repository,
    showToast: (message) => toasts.push(message),
    onChanged: (profile) => changed.push(profile),
    waits,
  });
  return { controller, repository, toasts, changed };
}

// Runs before a controller exists, so its timers land on the fake clock; vi.getTimerCount needs
// that as well. Date is faked too and moves along with advanceTimersByTimeAsync.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the new number', () => {
  // A null message means the number is accepted and sent. What counts as valid depends on the
  // country, and a bad mainland number has its own wording.
  it.each<[string, string, string, string | null]>([
    ['mainland, second digit 2', '中国大陆', '12800138000', '请输入正确大陆手机号'],
    ['mainland, ten digits', '中国大陆', '1380013800', '请输入正确大陆手机号'],
    ['Hong Kong, seven digits', '中国香港', '6123456', '请输入正确手机号'],
    ['Hong Kong, eight digits', '中国香港', '61234567', null],
    ['Japan, eleven digits', '日本', '09012345678', null],
    ['mainland with spaces and dashes', '中国大陆', '139 0013-9000', null],
  ])('%s', async (_name, country, typed, message) => {
    const { controller, repository, toasts } = setup();
    // selectCountry takes an index into phoneCountries, so the name is looked up first; a name
    // missing from that list would give -1.
    controller.selectCountry(phoneCountries.findIndex((c) => c.name === country));
    controller.setNewPhoneText(typed);
    await controller.sendNewCode();
    if (message === null) {
      const dial = phoneCountries.find((c) => c.name === country)!.dialCode;
      // The repository must get bare digits: '139 0013-9000' arrives as '13900139000'. The dial
      // code goes as its own argument.
      expect(repository.calls).toEqual([['sendNewPhoneCode', dial, typed.replace(/\D/g, '')]]);
      expect(toasts).toEqual(['新手机号验证码已发送']);
    } else {
      expect(repository.calls).toEqual([]);
      expect(toasts).toEqual([message]);
    }
  });

  it('starts on 中国大陆 (+86)', () => {
    expect(setup().controller.country.displayName).toBe('+86 中国大陆');
  });
});

describe('codes and countdowns', () => {
  it('the old-number code needs no input', async () => {
    const { controller, repository, toasts } = setup();
    await controller.sendOldCode();
    expect(repository.calls).toEqual([['sendOldPhoneCode']]);
    expect(toasts).toEqual(['旧手机号验证码已发送']);
    expect(controller.getSnapshot().oldSeconds).toBe(SMS_RESEND_SECONDS);
  });

  it('counts down once a second, ignores taps meanwhile, and runs each countdown on its own', async () => {
    const { controller, repository } = setup();
    await controller.sendOldCode();
    await vi.advanceTimersByTimeAsync(10 * SECOND);
    controller.setNewPhoneText('13900139000');
    await controller.sendNewCode();
    // The old code was requested at second 0 and the new one at second 10, so the old countdown
    // has 60 - 10 = 50 left and the new one its full 60.
    expect(controller.getSnapshot()).toMatchObject({ oldSeconds: 50, newSeconds: 60 });

    await controller.sendOldCode();
    await controller.sendNewCode();
    // Both taps fell inside running countdowns, so the list still holds just the first request of
    // each button.
    expect(repository.calls).toHaveLength(2);

    await vi.advanceTimersByTimeAsync(49 * SECOND);
    // 49 seconds more give 50 - 49 = 1 and 60 - 49 = 11. Stopping one short and then stepping once
    // pins the end of the old wait to exactly 60 seconds after its request.
    expect(controller.getSnapshot()).toMatchObject({ oldSeconds: 1, newSeconds: 11 });
    await vi.advanceTimersByTimeAsync(SECOND);
    expect(controller.getSnapshot()).toMatchObject({ oldSeconds: 0, newSeconds: 10 });
    await controller.sendOldCode();
    expect(repository.calls).toHaveLength(3);
    // Restarting the old countdown must leave the new one where it was, at 10.
    expect(controller.getSnapshot()).toMatchObject({ oldSeconds: 60, newSeconds: 10 });
  });

  // Each row names the method and the snapshot keys of one button. as const keeps them as literal
  // types, without which controller[send] would not type-check.
  it.each([
    ['old', 'sendOldCode', 'oldSeconds', 'sendingOld'],
    ['new', 'sendNewCode', 'newSeconds', 'sendingNew'],
  ] as const)(
    'a failed %s-number request shows its message and starts no countdown',
    async (_which, send, seconds, busy) => {
      const { controller, repository, toasts } = setup();
      controller.setNewPhoneText('13900139000');
      repository.failure = new ApiException('发送过于频繁，请稍后再试', 429);
      await controller[send]();
      expect(toasts).toEqual(['发送过于频繁，请稍后再试']);
      expect(controller.getSnapshot()).toMatchObject({ [seconds]: 0, [busy]: false });
      // This 429 carries no wait, so there is nothing to count and no timer may be left running.
      // The refusal with 46 seconds further down behaves differently.
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('code fields keep digits only, at most six', () => {
    const { controller } = setup();
    // Filtering has to come before the cut to six: cutting '12a3 45' first would leave '12a3 4'
    // and so lose the 5.
    controller.setOldCodeText('12a3 45');
    expect(controller.getSnapshot().oldCodeText).toBe('12345');
    controller.setOldCodeText('1234567');
    expect(controller.getSnapshot().oldCodeText).toBe('123456');
  });

  it('closing the sheet stops both countdowns and drops late results', async () => {
    const { controller, toasts } = setup();
    await controller.sendOldCode();
    controller.setNewPhoneText('13900139000');
    await controller.sendNewCode();
    // One timer for each running countdown; dispose has to clear both.
    expect(vi.getTimerCount()).toBe(2);
    controller.dispose();
    expect(vi.getTimerCount()).toBe(0);
    await controller.sendOldCode();
    // The two toasts come from the requests made before dispose. The send after it adds none.
    expect(toasts).toHaveLength(2);
  });
});

describe('waits that outlive the sheet', () => {
  it('a reopened sheet shows what its own countdowns still hold, for each button', async () => {
    const waits = new PhoneCodeWaits();
    const first = setup(waits);
    await first.controller.sendOldCode();
    await vi.advanceTimersByTimeAsync(10 * SECOND);
    first.controller.setNewPhoneText('13900139000');
    await first.controller.sendNewCode();
    await vi.advanceTimersByTimeAsync(4 * SECOND);
    first.controller.dispose();

    await vi.advanceTimersByTimeAsync(2 * SECOND);
    // The first repository is passed on, so the blocked tap below can be checked against the same
    // list: still two calls.
    const again = setup(waits, first.repository);
    // The old code was requested at second 0, the new one at 10, and the sheet closed at 14. It
    // reopens at 16, so 60 - 16 = 44 and 60 - 6 = 54: the two seconds without a sheet count as
    // well.
    expect(again.controller.getSnapshot()).toMatchObject({ oldSeconds: 44, newSeconds: 54 });
    await again.controller.sendOldCode();
    expect(first.repository.calls).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(44 * SECOND);
    // The reopened sheet goes on counting from there: 44 - 44 = 0 and 54 - 44 = 10.
    expect(again.controller.getSnapshot()).toMatchObject({ oldSeconds: 0, newSeconds: 10 });
    again.controller.dispose();
  });

  it('a refusal that says how long its limit holds counts that down, also after reopening', async () => {
    const waits = new PhoneCodeWaits();
    const first = setup(waits);
    // The last argument is the wait in seconds, the same 46 as in the message. It takes the place
    // of the usual SMS_RESEND_SECONDS.
    first.repository.failure = new ApiException(
      '验证码发送过于频繁，请46秒后再试',
      429,
      'sms_too_frequent',
      46,
    );
    await first.controller.sendOldCode();
    expect(first.toasts).toEqual(['验证码发送过于频繁，请46秒后再试']);
    expect(first.controller.getSnapshot().oldSeconds).toBe(46);
    first.controller.dispose();
    // Controller and repository are both new here, so the 46 can only come from waits. No time has
    // passed since the refusal, and the new-number button stays free.
    expect(setup(waits).controller.getSnapshot()).toMatchObject({ oldSeconds: 46, newSeconds: 0 });
  });
});

describe('the change', () => {
  // A valid number is typed first, so the codes are all that can stop the change. Either field
  // being short is enough, and both cases share one message.
  it.each([
    ['a five-digit old code', '12345', '654321'],
    ['an empty new code', '123456', ''],
  ])('%s is refused before any request', async (_name, oldCode, newCode) => {
    const { controller, repository, toasts } = setup();
    controller.setNewPhoneText('13900139000');
    controller.setOldCodeText(oldCode);
    controller.setNewCodeText(newCode);
    await controller.changePhone();
    expect(toasts).toEqual(['请输入旧手机号和新手机号的6位验证码']);
    expect(repository.calls).toEqual([]);
  });

  it('the number is checked before the codes', async () => {
    const { controller, toasts } = setup();
    controller.setNewPhoneText('123');
    await controller.changePhone();
    // The codes are empty here too, yet just the message about the number appears: the checks stop
    // at the first one that fails.
    expect(toasts).toEqual(['请输入正确大陆手机号']);
  });

  it('sends the old code from the current-number field and the new code from the new-number field', async () => {
    const { controller, repository, changed } = setup();
    controller.selectCountry(phoneCountries.findIndex((c) => c.name === '中国香港'));
    controller.setNewPhoneText('6123-4567');
    // Two different codes make a swap visible in the recorded arguments, where the old code comes
    // before the new one.
    controller.setOldCodeText('111111');
    controller.setNewCodeText('222222');
    await controller.changePhone();
    expect(repository.calls).toEqual([['changePhone', '852', '61234567', '111111', '222222']]);
    expect(changed).toEqual([repository.changed]);
  });

  it('a refused change keeps the sheet open with its fields', async () => {
    const { controller, repository, toasts, changed } = setup();
    controller.setNewPhoneText('13900139000');
    controller.setOldCodeText('111111');
    controller.setNewCodeText('222222');
    repository.failure = new ApiException('该手机号已被其他账号绑定', 409);
    await controller.changePhone();
    expect(toasts).toEqual(['该手机号已被其他账号绑定']);
    expect(changed).toEqual([]);
    // changing has to drop back to false after a failure. The typed codes stay, so the user can
    // correct the number without entering them again.
    expect(controller.getSnapshot()).toMatchObject({
      changing: false,
      oldCodeText: '111111',
      newCodeText: '222222',
    });
  });
});
