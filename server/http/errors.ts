// How every failure is answered: one envelope, {"success": false, "message", "code"}, with the
// status that fits. Bad input is never a 500; the database's own failures are 503 or 507.
import AjvCompiler, { type BuildCompilerFromPool } from '@fastify/ajv-compiler';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { DEFAULT_BODY_LIMIT_BYTES } from '../../src/shared/api_facts';
import {
  INTERNAL_FAILURE,
  Refusal,
  REFUSAL_KEYWORD,
  type SchemaRefusal,
  type SchemaRefusals,
} from './refusal';
import { bodyTooLargeMessage } from './request_guards';
import { storageFullRefusal, unavailableRefusal, type StorageFaults } from './storage_faults';

/**
 * Body parts are checked without type coercion ("1" is not a number); query strings keep it. Errors
 * carry their schema (verbose), so a value's own refusal can be read from it.
 */
export function strictBodyValidators(): BuildCompilerFromPool {
  const pool = AjvCompiler();
  return (externalSchemas, options) => {
    const withOptions = (extra: Record<string, unknown>) =>
      ({
        ...options,
        customOptions: {
          ...options?.customOptions,
          verbose: true,
          keywords: [REFUSAL_KEYWORD],
          // "An object or null", "a string or a number": one type, so one refusal.
          allowUnionTypes: true,
          ...extra,
        },
      }) as Parameters<BuildCompilerFromPool>[1];
    const loose = pool(externalSchemas, withOptions({}));
    const strict = pool(externalSchemas, withOptions({ coerceTypes: false }));
    return (route) => (route.httpPart === 'body' ? strict(route) : loose(route));
  };
}

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  parentSchema?: {
    [REFUSAL_KEYWORD]?: SchemaRefusals;
    properties?: Record<string, ValidationIssue['parentSchema']>;
  };
}

/** The refusal the failing value's schema names for this failure, if it names one. */
function schemaRefusal(issue: ValidationIssue | undefined): SchemaRefusal | undefined {
  if (!issue) return undefined;
  const schema =
    issue.keyword === 'required'
      ? issue.parentSchema?.properties?.[String(issue.params.missingProperty)]
      : issue.parentSchema;
  const table = schema?.[REFUSAL_KEYWORD];
  return table?.[issue.keyword] ?? table?.['*'];
}

function validationMessage(issues: readonly ValidationIssue[]): string {
  const issue = issues[0];
  if (!issue) return '请求参数不正确';
  const name =
    issue.keyword === 'required'
      ? String(issue.params.missingProperty ?? '')
      : issue.instancePath.replace(/^\//, '').replaceAll('/', '.');
  if (name === '') return '请求内容必须是 JSON 对象';
  switch (issue.keyword) {
    case 'required':
      return `缺少参数：${name}`;
    case 'type':
      return `参数类型不正确：${name}`;
    case 'maxLength':
    case 'minLength':
    case 'maxItems':
    case 'minItems':
      return `参数长度不正确：${name}`;
    default:
      return `参数取值不正确：${name}`;
  }
}

/** Every failure as status, Chinese message and code; bad input is never a 500. */
function describeError(
  error: FastifyError | Refusal | Error,
  request: FastifyRequest,
): {
  status: number;
  message: string;
  code: string;
} {
  if (error instanceof Refusal) return { status: error.statusCode, message: error.message, code: error.code };
  const fastifyError = error as FastifyError;
  if (fastifyError.validation) {
    const named = schemaRefusal((fastifyError.validation as ValidationIssue[])[0]);
    if (named) return { status: named.status ?? 400, message: named.message, code: named.code };
    return {
      status: 400,
      message: validationMessage(fastifyError.validation as ValidationIssue[]),
      code: 'invalid_request',
    };
  }
  switch (fastifyError.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return {
        status: 413,
        message: bodyTooLargeMessage(request.routeOptions.bodyLimit ?? DEFAULT_BODY_LIMIT_BYTES),
        code: 'payload_too_large',
      };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, message: '请求格式不正确，请以 JSON 提交', code: 'unsupported_media_type' };
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, message: '请求内容不能为空', code: 'empty_body' };
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return { status: 400, message: '请求内容不是有效的 JSON', code: 'invalid_json' };
  }
  const status = fastifyError.statusCode ?? 500;
  if (status >= 400 && status < 500)
    return { status, message: '请求无效，请检查后重试', code: 'bad_request' };
  if (status === 503) return { status, message: '澄岚服务器暂时不可用，请稍后再试', code: 'unavailable' };
  return { status: 500, ...INTERNAL_FAILURE };
}

/** Answers every failure in the envelope, and logs what the server (or a service behind it) did wrong. */
export function registerErrorHandler(app: FastifyInstance, faults: StorageFaults): void {
  app.setErrorHandler((caught: FastifyError, request, reply) => {
    // A database out of reach or out of room is the server's state, not this request's fault: 503 or
    // 507, logged once when it begins (see StorageFaults), not once per request.
    const fault = caught instanceof Refusal ? null : faults.note(caught);
    const error = fault === 'full' ? storageFullRefusal() : fault ? unavailableRefusal() : caught;
    const { status, message, code } = describeError(error, request);
    if (status >= 500 && !(error instanceof Refusal)) request.log.error({ err: error }, 'request failed');
    // A refusal because a service behind the server failed (the SMS sender) is logged with that failure.
    if (error instanceof Refusal && error.cause !== undefined) request.log.warn({ err: error.cause }, code);
    if (error instanceof Refusal && error.retryAfterSeconds !== undefined) {
      reply.header('retry-after', String(error.retryAfterSeconds));
    }
    return reply.status(status).send({ success: false, message, code });
  });
}
