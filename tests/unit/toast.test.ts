import { beforeEach, describe, expect, it, vi } from 'vitest';

// The host is a component the root draws; here it only tells whether it was asked for, and hands
// the test the callback through which the library says it listens.
const mountToaster = vi.fn((_ready: (library: never) => void) => () => null);
vi.mock('../../src/ui/toaster', () => ({ toasterHost: mountToaster }));
/** The host's library starts listening. */
async function hostReady(library: never): Promise<void> {
  await vi.waitFor(() => expect(mountToaster).toHaveBeenCalled());
  mountToaster.mock.calls.at(-1)![0](library);
}
// The plain notice that stands in when the host's code does not arrive.
const showBuiltInNotice = vi.fn();
vi.mock('../../src/ui/built_in_notice', () => ({ showBuiltInNotice, hideBuiltInNotice: vi.fn() }));

type ToastModule = typeof import('../../src/ui/toast');

/** A stand-in for the toast library: the messages it was asked to show. */
function fakeLibrary() {
  const shown: string[] = [];
  // The library's toast is a function that also carries dismiss, hence Object.assign.
  const toast = Object.assign((message: string) => void shown.push(message), { dismiss: () => {} });
  return { shown, library: { toast } as never };
}

let toasts: ToastModule;

beforeEach(async () => {
  // The toast module keeps state between calls, such as the waiting message. Dropping the cached
  // module and importing it again gives each test a fresh one.
  vi.resetModules();
  mountToaster.mockReset();
  showBuiltInNotice.mockClear();
  toasts = await import('../../src/ui/toast');
});

describe('messages before the toast host is there', () => {
  it('fetch the host once, and only the newest shows when it arrives; the one it replaced is gone', async () => {
    const onGone = vi.fn();
    toasts.toast('验证码已发送', { onGone });
    toasts.toast('请输入6位验证码');
    await vi.waitFor(() => expect(mountToaster).toHaveBeenCalledTimes(1));
    expect(onGone).toHaveBeenCalledTimes(1);

    const { shown, library } = fakeLibrary();
    await hostReady(library);
    expect(shown).toEqual(['请输入6位验证码']);

    toasts.toast('网络连接超时，请稍后重试');
    expect(shown).toEqual(['请输入6位验证码', '网络连接超时，请稍后重试']);
    expect(mountToaster).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['its own handle', (t: ToastModule, handle: { dismiss(): void }) => handle.dismiss()],
    ['dismissToasts (the screen that said it is gone)', (t: ToastModule) => t.dismissToasts()],
  ])(
    'a waiting message taken away through %s never shows, and its onGone does not run',
    async (_, takeAway) => {
      const onGone = vi.fn();
      const handle = toasts.toast('验证码已发送', { onGone });
      takeAway(toasts, handle);
      const { shown, library } = fakeLibrary();
      await hostReady(library);
      expect(shown).toEqual([]);
      expect(onGone).not.toHaveBeenCalled();
    },
  );
});

describe('a toast host that cannot be fetched', () => {
  it('shows the message as a plain notice, and is fetched again for the next message', async () => {
    mountToaster.mockImplementationOnce(() => {
      throw new Error('chunk failed');
    });
    const onGone = vi.fn();
    toasts.toast('当前网络不可用，请检查网络后重试', { onGone });
    await vi.waitFor(() =>
      expect(showBuiltInNotice).toHaveBeenCalledWith('当前网络不可用，请检查网络后重试'),
    );
    expect(onGone).toHaveBeenCalledTimes(1);

    toasts.toast('验证码已发送');
    await vi.waitFor(() => expect(mountToaster).toHaveBeenCalledTimes(2));
    const { shown, library } = fakeLibrary();
    await hostReady(library);
    expect(shown).toEqual(['验证码已发送']);
    expect(showBuiltInNotice).toHaveBeenCalledTimes(1);
  });
});
