/*
 * Feeds made-up server answers to the two judges of the server check and compares their verdicts.
 * `answerFindings` gets a status, a content type and raw bytes, and its findings are cut down to
 * pairs of severity and check name; `preflightProblems` gets a method, a status and headers and
 * returns sentences. In both tables an empty list means the answer is accepted.
 */
import { describe, expect, it } from 'vitest';
import { preflightProblems } from '../../../tools/check_server/cors';
import { answerFindings } from '../../../tools/check_server/envelope';

/**
 * Bodies go in as bytes, so the charset rule is tested on encoded Chinese text, not on a string
 * already decoded.
 */
const utf8 = (text: string) => new TextEncoder().encode(text);
const json = 'application/json; charset=utf-8';

/**
 * Leaves out the wording of a finding, so messages can change without breaking the table. The
 * default type applies only when the argument is omitted; an explicit null is passed on.
 */
function findings(status: number, body: string, contentType: string | null = json, probe = false) {
  return answerFindings({ status, contentType, body: utf8(body) }, { probe }).map((f) => [
    f.severity,
    f.check,
  ]);
}

describe('answerFindings', () => {
  it.each([
    ['a success envelope', 200, '{"success":true,"data":{}}', json, []],
    [
      'a refusal with a Chinese message',
      400,
      '{"success":false,"message":"验证码错误，请重新输入"}',
      json,
      [],
    ],
    ['a 401 without message (the app has its own text)', 401, '{"success":false}', json, []],
    ['an HTML 502', 502, '<html>Bad Gateway</html>', 'text/html', [['breaks the app', 'envelope']]],
    [
      'JSON with Chinese text sent as text/plain',
      200,
      '{"success":true,"data":{"response":"你好"}}',
      'text/plain',
      [['breaks the app', 'charset']],
    ],
    ['a bare array', 200, '[1,2]', json, [['note', 'envelope']]],
    ['no "success"', 200, '{"data":{}}', json, [['note', 'envelope']]],
    [
      '"success": "false" under 200',
      200,
      '{"success":"false","message":"失败"}',
      json,
      [['breaks the app', 'envelope']],
    ],
    [
      '200 with "success": false',
      200,
      '{"success":false,"message":"资料保存失败"}',
      json,
      [['note', 'status and success']],
    ],
    ['a refusal without message', 400, '{"success":false}', json, [['degrades', 'refusal message']]],
    ['an empty message', 400, '{"success":false,"message":" "}', json, [['degrades', 'refusal message']]],
    [
      'a message with markup',
      500,
      '{"success":false,"message":"<b>错误</b>"}',
      json,
      [['degrades', 'refusal message']],
    ],
    [
      'a stack trace as message',
      500,
      '{"success":false,"message":"TypeError: x is undefined at foo (a.js:1)"}',
      json,
      [
        ['degrades', 'refusal message'],
        ['note', 'refusal message'],
      ],
    ],
    [
      'an English message',
      429,
      '{"success":false,"message":"Too many requests"}',
      json,
      [['note', 'refusal message']],
    ],
  ])('%s', (_, status, body, contentType, expected) => {
    // Order counts as well as content: the stack trace row needs `degrades` before `note`. A
    // missing message degrades a 400 but yields nothing for a 401.
    expect(findings(status, body, contentType)).toEqual(expected);
  });

  it('holds a non-JSON 401 of a token probe to a note: the app still signs out', () => {
    // With `probe` true the severity drops to a note, whereas the HTML 502 above, judged without
    // it, breaks the app.
    expect(findings(401, 'Unauthorized', 'text/plain', true)).toEqual([['note', 'envelope']]);
  });
});

describe('preflightProblems', () => {
  const headers = (entries: Record<string, string>) => new Headers(entries);
  // Rows spread this accepted set and replace one header, so a reported problem can come only from
  // that header, or from the status in the 404 row.
  const good = {
    'access-control-allow-origin': '*',
    'access-control-allow-methods': 'GET, POST, PATCH, DELETE',
    'access-control-allow-headers': 'Authorization, Content-Type, X-App-Version',
  };

  it.each([
    ['a full answer', 'PATCH', 204, good, []],
    [
      'the app origin named',
      'DELETE',
      200,
      { ...good, 'access-control-allow-origin': 'https://localhost' },
      [],
    ],
    ['a 404', 'GET', 404, good, ['answers HTTP 404']],
    ['no origin', 'GET', 204, { ...good, 'access-control-allow-origin': '' }, ['allows the origin "" only']],
    [
      'PATCH not listed',
      'PATCH',
      204,
      { ...good, 'access-control-allow-methods': 'GET, POST' },
      ['does not allow the method PATCH'],
    ],
    ['POST needs no listing', 'POST', 204, { ...good, 'access-control-allow-methods': 'GET' }, []],
    [
      '"*" does not cover Authorization',
      'GET',
      204,
      { ...good, 'access-control-allow-headers': '*' },
      ['does not allow the header authorization'],
    ],
  ])('%s', (_, method, status, entries, expected) => {
    // POST passes unlisted because CORS safelists it, while PATCH must be named. The wildcard
    // covers ordinary headers but not `Authorization`, so that row expects exactly one problem.
    expect(preflightProblems(method, status, headers(entries))).toEqual(expected);
  });
});
