/*
 * Checks how form text becomes typed values or a refusal, and how errors become envelopes. The
 * first suites compile a set of fields into a validator and call it without a server: a pass
 * yields { value }, a refusal { error } with a message that names the field. The last suite starts
 * a small Fastify app per test and lets its route throw or return, to see the status and envelope
 * that come out.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { fail, ok, Refusal } from './envelope';
import { installErrorHandling } from './errors';
import {
  formBodySchema, formValidatorCompiler, integer, maybeText, optionalInteger, optionalText, text, type FormBodyOptions, type Fields,
} from './fields';

/**
 * Uses the same two steps as a real route, schema then compiler. The part has to be 'body', as the
 * compiler throws for a query string.
 */
function validatorFor(fields: Fields, options?: FormBodyOptions) {
  return formValidatorCompiler({ schema: formBodySchema(fields, options), method: 'POST', url: '/t', httpPart: 'body' });
}

/**
 * Gives undefined for an accepted form, so a value let through by mistake fails the comparison
 * with the expected message.
 */
function errorMessage(result: unknown): string | undefined {
  return (result as { error?: Error }).error?.message;
}

describe('form fields', () => {
  // Both bounds are inclusive: pageNo 1000 passes, while 0 and 1001 do not. The keyword may have 4
  // characters, and size falls back to 10.
  const validate = validatorFor({ pageNo: integer(1, 1000), keyword: optionalText(4), size: optionalInteger(1, 50, 10) });

  it('turns decimal text into numbers, fills defaults and drops undeclared fields', () => {
    expect(validate({ pageNo: '12', extra: 'x' })).toEqual({ value: { pageNo: 12, keyword: '', size: 10 } });
    expect(validate({ pageNo: '1000', keyword: '党建活动', size: '50' })).toEqual({ value: { pageNo: 1000, keyword: '党建活动', size: 50 } });
  });

  // Number() would read '0x10' as 16 and '1e3' as 1000, both in range, so the written form itself
  // has to be refused. '-3' is well formed and fails on range instead. The 17 nines exceed the
  // largest safe integer, 9007199254740991, and count as a format error.
  it.each([
    ['0x10', '参数格式错误：pageNo'],
    ['1e3', '参数格式错误：pageNo'],
    [' 7', '参数格式错误：pageNo'],
    ['7 ', '参数格式错误：pageNo'],
    ['1.5', '参数格式错误：pageNo'],
    ['', '参数格式错误：pageNo'],
    ['-', '参数格式错误：pageNo'],
    ['99999999999999999', '参数格式错误：pageNo'],
    ['0', '参数超出范围：pageNo'],
    ['-3', '参数超出范围：pageNo'],
    ['1001', '参数超出范围：pageNo'],
  ])('refuses pageNo=%j with %s', (pageNo, message) => {
    expect(errorMessage(validate({ pageNo }))).toBe(message);
  });

  // A null body is treated like an empty form. A field sent twice arrives as an array and is
  // refused rather than reduced to one value.
  it.each([
    [{}, '缺少参数：pageNo'],
    [null, '缺少参数：pageNo'],
    [{ pageNo: ['1', '2'] }, '参数格式错误：pageNo'],
    [{ pageNo: '1', keyword: '党建活动X' }, '参数过长：keyword'],
    [{ pageNo: '1', size: '51' }, '参数超出范围：size'],
  ])('refuses %j with %s', (body, message) => {
    expect(errorMessage(validate(body))).toBe(message);
  });

  // Each emoji takes two UTF-16 units, so two of them have length 4 yet fit a limit of 2.
  it('counts characters outside the basic plane once', () => {
    const emoji = validatorFor({ note: text(2) });
    expect(emoji({ note: '😀😀' })).toEqual({ value: { note: '😀😀' } });
    expect(errorMessage(emoji({ note: '😀😀😀' }))).toBe('参数过长：note');
  });

  // The throw comes while compiling, so a wrongly declared route fails at set-up and not on a
  // request.
  it('refuses to compile schemas it would not enforce', () => {
    expect(() => formValidatorCompiler({ schema: { type: 'object', properties: { a: { type: 'string' } }, required: [] }, method: 'POST', url: '/x', httpPart: 'body' }))
      .toThrow('POST /x: API routes declare their input with formBodySchema only');
    expect(() => formValidatorCompiler({ schema: formBodySchema({}), method: 'GET', url: '/y', httpPart: 'querystring' }))
      .toThrow('GET /y: API routes declare their input with formBodySchema only');
  });
});

describe('fields that may be absent, and forms that refuse other fields', () => {
  const validate = validatorFor({ a: maybeText(3), b: maybeText(3) }, { refuseOtherFields: '不能修改该项资料' });

  it.each([
    [{}, { a: undefined, b: undefined }],
    [{ a: '' }, { a: '', b: undefined }],
    [{ b: 'xyz' }, { a: undefined, b: 'xyz' }],
  ])('tells an absent field from an empty one in %j', (body, value) => {
    const result = validate(body) as { value: Record<string, unknown> };
    // toStrictEqual is needed here: toEqual would treat { a: undefined } and {} as the same.
    expect(result.value).toStrictEqual(value);
  });

  // The sender chooses the name of an undeclared field, so the message quotes at most 32
  // characters of it, here out of 500.
  it.each([
    [{ a: '1', jifen: '999' }, '不能修改该项资料：jifen'],
    [{ userType: '0' }, '不能修改该项资料：userType'],
    [{ ['x'.repeat(500)]: '1' }, `不能修改该项资料：${'x'.repeat(32)}`],
    [{ a: 'long' }, '参数过长：a'],
  ])('refuses %j with %s', (body, message) => {
    expect(errorMessage(validate(body))).toBe(message);
  });

  it('still drops undeclared fields of forms that do not refuse them', () => {
    expect(validatorFor({ a: maybeText(3) })({ a: '1', jifen: '999' })).toEqual({ value: { a: '1' } });
  });

  it('refuses to compile a refusal of other fields without its words', () => {
    // Copies a valid schema and turns on the refusal without the message that must go with it.
    const schema = { ...formBodySchema({}), additionalProperties: false };
    expect(() => formValidatorCompiler({ schema, method: 'POST', url: '/z', httpPart: 'body' }))
      .toThrow('POST /z: API routes declare their input with formBodySchema only');
  });
});

describe('error handling', () => {
  // The handler is called inside an async route, so what it throws becomes a rejected promise and
  // reaches the error handler.
  async function appWith(handler: () => unknown) {
    const app = Fastify({ logger: false });
    installErrorHandling(app, '/api');
    app.get('/api/t', async () => handler());
    app.get('/page', async () => handler());
    await app.ready();
    return app;
  }

  // Both paths give 200 because a Refusal is dealt with before the path or a status is looked at.
  it.each([
    ['/api/t', 200, { result_code: '1', result_msg: '余额不足' }],
    ['/page', 200, { result_code: '1', result_msg: '余额不足' }],
  ])('turns a Refusal on %s into a plain failure', async (url, status, body) => {
    const app = await appWith(() => {
      throw new Refusal('余额不足');
    });
    const response = await app.inject({ method: 'GET', url });
    expect([response.statusCode, response.json()]).toEqual([status, body]);
  });

  it('answers a fault with 500 and a message that reveals nothing', async () => {
    // Carries no statusCode, so it counts as a 500; the text, with its path, must stay out of the
    // answer.
    const app = await appWith(() => {
      throw new Error('SQLITE_CORRUPT at /srv/secret/path');
    });
    const response = await app.inject({ method: 'GET', url: '/api/t' });
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ result_code: '1', result_msg: '服务器繁忙，请稍后再试' });
    expect(response.body).not.toContain('SQLITE');
  });

  it('keeps client error statuses outside the API', async () => {
    const app = await appWith(() => {
      // Has a status but no code, so the words are chosen by the 403. The path then decides the
      // status sent: 403 outside the API, 200 under it.
      throw Object.assign(new Error('Forbidden'), { statusCode: 403 });
    });
    const outside = await app.inject({ method: 'GET', url: '/page' });
    expect([outside.statusCode, outside.json()]).toEqual([403, fail('禁止访问')]);
    const inside = await app.inject({ method: 'GET', url: '/api/t' });
    expect([inside.statusCode, inside.json()]).toEqual([200, fail('禁止访问')]);
  });

  it('lets successful answers through untouched', async () => {
    const app = await appWith(() => ok('好', { data: [1] }));
    expect((await app.inject({ method: 'GET', url: '/api/t' })).json()).toEqual({ result_code: '0', result_msg: '好', data: [1] });
  });
});
