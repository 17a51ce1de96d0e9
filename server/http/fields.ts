import type { FastifySchemaCompiler } from 'fastify';
import { Refusal } from './envelope';

/*
 * Each route declares its form fields once; the declaration becomes the
 * route's JSON body schema, and the validator below reads that schema back to
 * check the submitted form and answer in words the app can show a person.
 *
 * Form values always arrive as text. Integers are decimal text; anything else
 * ("0x10", "1e3", " 7", "") is a format error rather than being coerced.
 */

interface TextSchema {
  type: 'string';
  maxLength: number;
  default?: string;
}

interface IntegerSchema {
  type: 'integer';
  minimum: number;
  maximum: number;
  default?: number;
}

type FieldSchema = TextSchema | IntegerSchema;

export interface Field<T> {
  readonly schema: FieldSchema;
  readonly required: boolean;
  /** Carries the parsed value type; never set at run time. */
  readonly value?: T;
}

export type Fields = Record<string, Field<string> | Field<string | undefined> | Field<number>>;

export type FormValues<F extends Fields> = { [K in keyof F]: F[K] extends Field<infer T> ? T : never };

/** Text that must be present (it may be empty) and at most `maxLength` characters. */
export function text(maxLength: number): Field<string> {
  return { schema: { type: 'string', maxLength }, required: true };
}

/** Text that may be left out, in which case the handler sees `fallback`. */
export function optionalText(maxLength: number, fallback = ''): Field<string> {
  return { schema: { type: 'string', maxLength, default: fallback }, required: false };
}

/** Text that may be left out, in which case the handler sees undefined, so absent and empty differ. */
export function maybeText(maxLength: number): Field<string | undefined> {
  return { schema: { type: 'string', maxLength }, required: false };
}

export function integer(minimum: number, maximum: number): Field<number> {
  return { schema: { type: 'integer', minimum, maximum }, required: true };
}

export function optionalInteger(minimum: number, maximum: number, fallback: number): Field<number> {
  return { schema: { type: 'integer', minimum, maximum, default: fallback }, required: false };
}

export interface FormBodySchema {
  type: 'object';
  required: string[];
  properties: Record<string, FieldSchema>;
  /** false when a field the form does not declare is refused rather than dropped. */
  additionalProperties?: false;
  /** The words of that refusal, in the form ajv-errors gives them. */
  errorMessage?: { additionalProperties: string };
}

export interface FormBodyOptions {
  /** Refuse undeclared fields with this message (followed by the field's name); by default they are dropped. */
  refuseOtherFields?: string;
}

export function formBodySchema(fields: Fields, options: FormBodyOptions = {}): FormBodySchema {
  const properties: Record<string, FieldSchema> = {};
  const required: string[] = [];
  for (const [name, field] of Object.entries(fields)) {
    properties[name] = field.schema;
    if (field.required) required.push(name);
  }
  const schema: FormBodySchema = { type: 'object', required, properties };
  if (options.refuseOtherFields !== undefined) {
    schema.additionalProperties = false;
    schema.errorMessage = { additionalProperties: options.refuseOtherFields };
  }
  return schema;
}

/** A submitted form that does not match the route's fields. */
export class FormError extends Refusal {
  constructor(message: string) {
    super(message);
    this.name = 'FormError';
  }
}

export const FORM_MESSAGES = {
  missing: (name: string) => `缺少参数：${name}`,
  format: (name: string) => `参数格式错误：${name}`,
  tooLong: (name: string) => `参数过长：${name}`,
  outOfRange: (name: string) => `参数超出范围：${name}`,
};

const DECIMAL = /^-?[0-9]{1,16}$/;

function codePoints(value: string): number {
  let count = 0;
  for (const _ of value) count++;
  return count;
}

function readField(name: string, schema: FieldSchema, raw: unknown, required: boolean): string | number | undefined {
  if (raw === undefined) {
    if (required) throw new FormError(FORM_MESSAGES.missing(name));
    return schema.default;
  }
  // A name sent twice arrives as an array; the app never does that.
  if (typeof raw !== 'string') throw new FormError(FORM_MESSAGES.format(name));
  if (schema.type === 'string') {
    if (raw.length > schema.maxLength && codePoints(raw) > schema.maxLength) {
      throw new FormError(FORM_MESSAGES.tooLong(name));
    }
    return raw;
  }
  if (!DECIMAL.test(raw) || !Number.isSafeInteger(Number(raw))) throw new FormError(FORM_MESSAGES.format(name));
  const value = Number(raw);
  if (value < schema.minimum || value > schema.maximum) throw new FormError(FORM_MESSAGES.outOfRange(name));
  return value;
}

function isFormBodySchema(schema: unknown): schema is FormBodySchema {
  if (typeof schema !== 'object' || schema === null) return false;
  const candidate = schema as Partial<FormBodySchema>;
  if (candidate.type !== 'object' || !Array.isArray(candidate.required)) return false;
  if (typeof candidate.properties !== 'object' || candidate.properties === null) return false;
  if (candidate.additionalProperties !== undefined) {
    if (candidate.additionalProperties !== false) return false;
    if (typeof candidate.errorMessage?.additionalProperties !== 'string') return false;
  }
  return Object.values(candidate.properties).every(
    (p) =>
      (p.type === 'string' && Number.isInteger(p.maxLength)) ||
      (p.type === 'integer' && Number.isInteger(p.minimum) && Number.isInteger(p.maximum)),
  );
}

/**
 * Fastify validator for the API scope. Only form bodies built by
 * formBodySchema are accepted, so a route cannot slip in a schema this
 * validator would silently ignore.
 */
export const formValidatorCompiler: FastifySchemaCompiler<unknown> = ({ schema, httpPart, method, url }) => {
  if (httpPart !== 'body' || !isFormBodySchema(schema)) {
    throw new Error(`${method} ${url}: API routes declare their input with formBodySchema only`);
  }
  const required = new Set(schema.required);
  const entries = Object.entries(schema.properties);
  const refusedOthers = schema.additionalProperties === false ? schema.errorMessage?.additionalProperties : undefined;
  return (data: unknown) => {
    // No body at all reads as an empty form, so the answer names the missing field.
    const body = (data ?? {}) as Record<string, unknown>;
    if (typeof body !== 'object' || Array.isArray(body)) return { error: new FormError('请求格式错误') };
    if (refusedOthers !== undefined) {
      const other = Object.keys(body).find((name) => !Object.hasOwn(schema.properties, name));
      // Cut short: the name is the caller's text, and only needs to be recognisable.
      if (other !== undefined) return { error: new FormError(`${refusedOthers}：${[...other].slice(0, 32).join('')}`) };
    }
    const value: Record<string, string | number | undefined> = {};
    try {
      for (const [name, fieldSchema] of entries) {
        const raw = Object.hasOwn(body, name) ? body[name] : undefined;
        value[name] = readField(name, fieldSchema, raw, required.has(name));
      }
    } catch (error) {
      if (error instanceof FormError) return { error };
      throw error;
    }
    return { value };
  };
};
