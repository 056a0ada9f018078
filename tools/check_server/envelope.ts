// Checks every answer against what the app's client makes of it: body charset, the JSON envelope,
// agreement of HTTP status and "success", and whether a refusal's "message" can be shown.

import { decode, decodeBody, isJsonObject, type JsonObject } from '../../src/core/api_client';
import { BREAKS, DEGRADES, NOTE, type Severity } from './findings';

export interface AnswerFinding {
  readonly severity: Severity;
  readonly check: string;
  readonly message: string;
}

export interface Answer {
  readonly status: number;
  readonly contentType: string | null;
  readonly body: Uint8Array;
}

/** The longest refusal text that still fits the app's one-line notice comfortably. */
export const LONGEST_NOTICE = 60;

const utf8 = new TextDecoder('utf-8', { fatal: true });

function validUtf8(bytes: Uint8Array): string | null {
  try {
    return utf8.decode(bytes);
  } catch {
    return null;
  }
}

/** The opening of a body for a finding: one line, at most 40 characters. */
export function bodyOpening(text: string): string {
  const line = text.replace(/\s+/g, ' ').trim();
  return line.length > 40 ? `${line.slice(0, 40)}…` : line;
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

const CJK = /[\u3400-\u9fff\uf900-\ufaff]/;
const MARKUP = /<\/?[a-z!][^>]*>/i;
const TECHNICAL = /\bat\s+\S+\s+\(|\w*Error:|Exception\b|Traceback|SQLITE_|ECONN|\bundefined\b|^\s*\{\s*"/;

/**
 * Why a refusal's "message" would not do as the text the app shows; empty when it is fine. A 401 needs no message: the app signs the user out with its own text.
 */
export function refusalMessageFindings(envelope: JsonObject, status: number): AnswerFinding[] {
  const found: AnswerFinding[] = [];
  const add = (severity: Severity, message: string) =>
    found.push({ severity, check: 'refusal message', message });
  const message = envelope['message'];
  if (message === undefined || message === null) {
    if (status !== 401) add(DEGRADES, `a refusal without "message": the app shows "请求失败：${status}"`);
    return found;
  }
  if (typeof message !== 'string') {
    add(DEGRADES, `"message" is ${kindOf(message)}: the app shows its JSON text`);
    return found;
  }
  const text = message.trim();
  if (text === '') {
    add(DEGRADES, 'an empty "message": the app shows an empty notice');
    return found;
  }
  if (MARKUP.test(text))
    add(DEGRADES, `"message" holds markup: the app shows it as it stands ("${bodyOpening(text)}")`);
  else if (TECHNICAL.test(text))
    add(DEGRADES, `"message" reads like a technical error, not a text for users ("${bodyOpening(text)}")`);
  else if (text.length > LONGEST_NOTICE)
    add(NOTE, `"message" is ${text.length} characters long; the app's notice is meant for one short line`);
  if (!CJK.test(text))
    add(NOTE, `"message" has no Chinese text ("${bodyOpening(text)}"); the app's users read Chinese`);
  return found;
}

function looksLikeFalse(value: unknown): boolean {
  if (typeof value === 'number') return value === 0;
  if (typeof value === 'string')
    return ['false', '0', 'no', 'off', 'fail', 'failed', 'error'].includes(value.trim().toLowerCase());
  return false;
}

export interface AnswerContext {
  /** A probe without a valid token: a non-JSON 401 still signs the user out, so less is at stake. */
  readonly probe: boolean;
}

/** Findings about one answer as a whole; what its payload means is the caller's to check. */
export function answerFindings(answer: Answer, context: AnswerContext): AnswerFinding[] {
  const found: AnswerFinding[] = [];
  const { status, contentType, body } = answer;

  const asApp = decodeBody(body, contentType);
  const asUtf8 = validUtf8(body);
  if (asUtf8 !== null && asUtf8 !== asApp) {
    found.push({
      severity: BREAKS,
      check: 'charset',
      message: `Content-Type "${contentType ?? '(none)'}" names no UTF-8 charset, so the app reads the body as Latin-1 and Chinese text turns into mojibake`,
    });
  }

  if (asApp.trim() === '') {
    if (status < 400)
      found.push({
        severity: NOTE,
        check: 'envelope',
        message: 'an empty body: the app counts it as success with no data',
      });
    else found.push(...refusalMessageFindings({}, status));
    return found;
  }

  let envelope: JsonObject;
  let isObject: boolean;
  try {
    const parsed: unknown = JSON.parse(asApp);
    isObject = isJsonObject(parsed);
    if (!isObject) {
      found.push({
        severity: NOTE,
        check: 'envelope',
        message: `no envelope: the body is ${kindOf(parsed)}, not a JSON object; the app reads it as {"data": …}`,
      });
    }
    envelope = decode(asApp);
  } catch {
    const type = contentType?.split(';')[0]?.trim() || 'no Content-Type';
    const shown = status < 500 ? '服务器返回格式异常，请稍后再试' : '服务器暂时不可用，请稍后再试';
    found.push({
      severity: context.probe ? NOTE : BREAKS,
      check: 'envelope',
      message: `HTTP ${status} with a body that is not JSON (${type}, "${bodyOpening(asApp)}"): the app shows "${shown}"`,
    });
    return found;
  }

  const success = envelope['success'];
  const refused = status >= 400 || success === false;
  if (!('success' in envelope) && isObject) {
    found.push({
      severity: NOTE,
      check: 'envelope',
      message: 'no "success" member: the app counts the answer as success by its HTTP status alone',
    });
  } else if (success !== undefined && typeof success !== 'boolean') {
    if (status < 400 && looksLikeFalse(success)) {
      found.push({
        severity: BREAKS,
        check: 'envelope',
        message: `"success" is ${JSON.stringify(success)}: only the JSON value false is a refusal to the app, so it takes this refusal for success`,
      });
    } else {
      found.push({
        severity: NOTE,
        check: 'envelope',
        message: `"success" is ${kindOf(success)} (${JSON.stringify(success)}), not true or false`,
      });
    }
  }

  if (status >= 400 && success === true) {
    found.push({
      severity: NOTE,
      check: 'status and success',
      message: `HTTP ${status} with "success": true: the app goes by the status and treats it as a refusal`,
    });
  } else if (status < 400 && success === false) {
    found.push({
      severity: NOTE,
      check: 'status and success',
      message: `HTTP ${status} with "success": false: the app treats it as a refusal; an error status would say so to proxies and logs too`,
    });
  }

  if (refused) found.push(...refusalMessageFindings(envelope, status));
  return found;
}
