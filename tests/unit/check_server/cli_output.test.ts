/*
 * Pins how arguments become normalised options or a refusal, and how text is measured and wrapped
 * for a table. The two halves share no state; the wrapping cases use `displayWidth` as the measure
 * that `wrap` must respect.
 */
import { describe, expect, it } from 'vitest';
import { parseCliArgs } from '../../../tools/check_server/args';
import { displayWidth, wrap } from '../../../tools/check_server/render';

describe('parseCliArgs', () => {
  it('reads the options, with defaults for the test account', () => {
    // The origin loses its trailing slash; the group list is trimmed and drops the second `chat`,
    // keeping first-mention order.
    expect(
      parseCliArgs(['--origin', 'https://api.example.com/', '--only', 'chat, voice,chat', '--json']),
    ).toEqual({
      help: false,
      options: {
        origin: 'https://api.example.com',
        phone: '13800138000',
        countryCode: '86',
        code: { kind: 'prompt' },
        only: ['chat', 'voice'],
        json: true,
      },
    });
  });

  it.each([
    [[], /--origin is required/],
    [['--origin', 'ftp://example.com'], /http: or https:/],
    [['--origin', 'https://api.example.com/api/app/v1'], /leave out/],
    [['--origin', 'https://u:p@example.com'], /user name/],
    [['--origin', 'https://example.com', '--code', '12345'], /six digits/],
    [['--origin', 'https://example.com', '--code', '123456', '--code-from-stdin'], /not both/],
    [['--origin', 'https://example.com', '--only', 'chat,phone'], /unknown group "phone"/],
    [['--origin', 'https://example.com', '--phone', '138-0013'], /digits/],
    [['--origin', 'https://example.com', '--verbose'], /verbose/],
  ])('refuses %j', (argv, message) => {
    // The pattern is matched against the message, so a refusal for the wrong reason fails too.
    expect(() => parseCliArgs(argv)).toThrow(message);
  });
});

describe('the table text', () => {
  it('counts Chinese characters as two columns', () => {
    expect(displayWidth('HTTP 503 语音识别')).toBe(17);
  });

  it('wraps at spaces and inside Chinese runs, never past the width', () => {
    const text = 'refused with HTTP 502: the app shows "服务器暂时不可用，请稍后再试"';
    const lines = wrap(text, 24);
    // Spaces are removed on both sides because a break may swallow one.
    expect(lines.join('').replace(/ /g, '')).toBe(text.replace(/ /g, ''));
    for (const line of lines) expect(displayWidth(line)).toBeLessThanOrEqual(24);
    // This line fills 22 columns; adding a space and `the` would make 26, over 24.
    expect(lines[0]).toBe('refused with HTTP 502:');
  });
});
