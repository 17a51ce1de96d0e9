import type { ErrorObject } from 'ajv';

/** A refusal the console shows as it is: a message, and per field what is wrong with it. */
export class ConsoleError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly fields?: Record<string, string>,
  ) {
    super(message);
    this.name = 'ConsoleError';
  }
}

/** What every refused console request answers with. */
export interface ConsoleFailure {
  message: string;
  fields?: Record<string, string>;
}

export const CONSOLE_MESSAGES = {
  loggedOut: '登录已失效，请重新登录',
  badCredentials: '账号或密码错误',
  lockedOut: (minutes: number) => `密码错误次数过多，请${minutes}分钟后再试`,
  csrf: '页面已过期，请刷新后重试',
  forbidden: '没有权限执行此操作',
  notFound: '找不到该记录',
  noRoute: '接口不存在',
  badRequest: '请求格式错误',
  internal: '服务器繁忙，请稍后再试',
  fieldsInvalid: '请检查填写的内容',
} as const;

export const notFound = () => new ConsoleError(404, CONSOLE_MESSAGES.notFound);

/** A refusal of one field of a form. */
export function fieldError(field: string, message: string, status = 400): ConsoleError {
  return new ConsoleError(status, message, { [field]: message });
}

interface PropertySchema {
  title?: string;
  description?: string;
  minLength?: number;
  maxLength?: number;
  minimum?: number;
  maximum?: number;
}

/**
 * Turns schema violations into one Chinese sentence per field, named by the
 * property's title; a pattern's rule is told by the property's description.
 */
export function validationFailure(errors: readonly ErrorObject[], schema: unknown): ConsoleError {
  const properties = ((schema as { properties?: Record<string, PropertySchema> } | undefined)?.properties ?? {});
  const fields: Record<string, string> = {};
  for (const error of errors) {
    const field =
      error.keyword === 'required'
        ? String((error.params as { missingProperty: string }).missingProperty)
        : error.instancePath.split('/')[1] ?? '';
    if (field === '' || fields[field]) continue;
    const property = properties[field] ?? {};
    const label = property.title ?? field;
    fields[field] = messageFor(error, label, property);
  }
  const first = Object.values(fields)[0];
  return new ConsoleError(400, first ?? CONSOLE_MESSAGES.badRequest, fields);
}

function messageFor(error: ErrorObject, label: string, property: PropertySchema): string {
  switch (error.keyword) {
    case 'required':
      return `请填写${label}`;
    case 'minLength':
      return property.minLength === 1 ? `请填写${label}` : `${label}至少${property.minLength}个字`;
    case 'maxLength':
      return `${label}不能超过${property.maxLength}个字`;
    case 'minimum':
    case 'maximum':
      return property.minimum !== undefined && property.maximum !== undefined
        ? `${label}应在${property.minimum}到${property.maximum}之间`
        : `${label}超出范围`;
    case 'pattern':
      return property.description ?? `${label}格式不正确`;
    case 'enum':
      return `${label}的取值无效`;
    default:
      return `${label}格式不正确`;
  }
}
