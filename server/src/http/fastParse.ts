import { z, type ZodObject, type ZodType } from 'zod';
import { parse } from './errors.js';

/** What a number field of an object schema allows, read from the schema itself. */
interface NumberRule {
  min: number;
  minInclusive: boolean;
  max: number;
  maxInclusive: boolean;
  safeInteger: boolean;
  nullable: boolean;
  optional: boolean;
}

function unwrapped(field: ZodType): { inner: ZodType; optional: boolean; nullable: boolean } {
  let inner = field;
  let optional = false;
  let nullable = false;
  for (;;) {
    if (inner instanceof z.ZodOptional) optional = true;
    else if (inner instanceof z.ZodNullable) nullable = true;
    else return { inner, optional, nullable };
    inner = inner.unwrap() as ZodType;
  }
}

/** The field's rule, or undefined when it is not a number field whose checks are all understood here. */
function numberRule(field: ZodType): NumberRule | undefined {
  const { inner, optional, nullable } = unwrapped(field);
  if (!(inner instanceof z.ZodNumber)) return undefined;
  const rule: NumberRule = {
    min: -Infinity,
    minInclusive: true,
    max: Infinity,
    maxInclusive: true,
    safeInteger: false,
    nullable,
    optional,
  };
  for (const check of inner._zod.def.checks ?? []) {
    const def = check._zod.def as { check: string; value?: unknown; inclusive?: boolean; format?: string };
    if (def.check === 'greater_than' && typeof def.value === 'number') {
      rule.min = def.value;
      rule.minInclusive = def.inclusive === true;
    } else if (def.check === 'less_than' && typeof def.value === 'number') {
      rule.max = def.value;
      rule.maxInclusive = def.inclusive === true;
    } else if (def.check === 'number_format' && def.format === 'safeint') {
      rule.safeInteger = true;
    } else {
      return undefined;
    }
  }
  return rule;
}

function allows(rule: NumberRule, value: unknown): boolean {
  if (value === null) return rule.nullable;
  if (typeof value !== 'number' || !Number.isFinite(value)) return false;
  if (rule.safeInteger && !Number.isSafeInteger(value)) return false;
  if (rule.minInclusive ? value < rule.min : value <= rule.min) return false;
  return rule.maxInclusive ? value <= rule.max : value < rule.max;
}

/**
 * `parse(schema, input, message)` for an object schema hit thousands of times a second (the location post):
 * an input that is a plain object of number fields only, each within the schema's own checks, is taken as it
 * is (zod would answer an equal object); anything else (text fields, unknown fields, a value out of range, a
 * check not understood here) goes through zod, with zod's answer or zod's refusal. Zod's general code was
 * several per cent of a post.
 */
export function fastObjectParser<S extends ZodObject>(schema: S, message: string): (input: unknown) => z.output<S> {
  const rules = new Map<string, NumberRule>();
  const required: string[] = [];
  // A required field the fast path cannot check, or a check of the whole object: every input goes to zod.
  let usable = !schema._zod.def.checks?.length;
  for (const [key, field] of Object.entries(schema.shape as Record<string, ZodType>)) {
    const rule = numberRule(field);
    if (rule) rules.set(key, rule);
    if (unwrapped(field).optional) continue;
    if (rule) required.push(key);
    else usable = false;
  }

  const plain = (input: unknown): input is Record<string, unknown> =>
    typeof input === 'object' && input !== null && Object.getPrototypeOf(input) === Object.prototype;

  return (input: unknown): z.output<S> => {
    if (usable && plain(input)) {
      let fast = true;
      for (const key in input) {
        const rule = rules.get(key);
        if (!rule || !allows(rule, input[key])) {
          fast = false;
          break;
        }
      }
      for (let i = 0; fast && i < required.length; i++) fast = required[i]! in input;
      if (fast) return input as unknown as z.output<S>;
    }
    return parse(schema, input, message) as z.output<S>;
  };
}
