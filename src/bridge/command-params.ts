/**
 * The building blocks of the command catalogue's parameter schemas and the one place a
 * command's parameters are checked. Every field schema carries the words of its failure
 * ("expected a number"), so that a bad parameter is answered as "Invalid {field}: {words}".
 */
import * as v from 'valibot';

/** A parameter record as the agent sends it. */
export type RawParams = Record<string, unknown>;

/** The schema of one command's parameter record: declared fields checked, others kept. */
export type ParamsSchema = v.LooseObjectSchema<v.ObjectEntries, undefined>;

const NUMBER = 'expected a number';
const TEXT = 'expected a text';

/** A number, or a text holding one (agents send "100" as often as 100). */
export const numberLike = v.pipe(
  v.union(
    [v.number(NUMBER), v.pipe(v.string(NUMBER), v.trim(), v.nonEmpty(NUMBER), v.transform(Number))],
    NUMBER,
  ),
  v.finite(NUMBER),
);

/** A whole number within bounds (a number or a text holding one, rounded). */
export function boundedInteger(min: number, max: number) {
  const words = `expected a whole number from ${min} to ${max}`;
  return v.pipe(numberLike, v.transform(Math.round), v.minValue(min, words), v.maxValue(max, words));
}

/** Any text, the empty one included. */
export const text = v.string(TEXT);

/** A text with at least one character that is not white space. */
export const nonBlankText = v.pipe(v.string(TEXT), v.check((value) => value.trim() !== '', 'expected a text that is not empty'));

/** A text, or a number or truth value written as text ("type 42" types "42"). */
export const textLike = v.pipe(
  v.union([v.string(), v.number(), v.boolean()], TEXT),
  v.transform((value) => String(value)),
);

/** A list of key or modifier names. */
export const keyList = v.pipe(
  v.array(v.string('expected key names as texts'), 'expected a list of key names'),
  v.minLength(1, 'expected at least one key name'),
);

/** A list of modifier names, possibly empty. */
export const modifierList = v.array(v.string('expected modifier names as texts'), 'expected a list of modifier names');

/** A truth value, or the texts "true" and "false". */
export const flag = v.union([v.boolean(), v.picklist(['true', 'false'])], 'expected true or false');

/** An identifier given as text or number. */
export const identifier = v.union([v.string(), v.number()], 'expected a text or a number');

/** Makes a field optional: absent and null both count as not given. */
export function optional<T extends v.GenericSchema>(schema: T) {
  return v.nullish(schema);
}

/** A parameter record with these declared fields; fields not declared pass unchanged. */
export function params<const T extends v.ObjectEntries>(entries: T) {
  return v.looseObject(entries);
}

/** The record with no declared fields. */
export const noParams = params({});

/** The outcome of checking a parameter record. */
export type ParamsCheck = { ok: true; params: RawParams } | { ok: false; error: string };

/**
 * Checks a parameter record against its schema: the record with texts turned into numbers
 * where the schema asks for numbers, or one failure text naming every bad field in order.
 */
export function checkParams(schema: ParamsSchema, raw: RawParams): ParamsCheck {
  const result = v.safeParse(schema, raw);
  if (result.success) return { ok: true, params: result.output };
  const seen = new Set<string>();
  const texts: string[] = [];
  for (const issue of result.issues) {
    const field = issue.path?.[0]?.key;
    const name = typeof field === 'string' ? field : 'parameters';
    if (seen.has(name)) continue;
    seen.add(name);
    // A missing field is reported by the record, in its words; the field's own are clearer.
    const words = issue.input === undefined && typeof field === 'string' ? fieldWords(schema, field) : undefined;
    texts.push(`Invalid ${name}: ${words ?? issue.message}`);
  }
  return { ok: false, error: texts.join('; ') };
}

function fieldWords(schema: ParamsSchema, field: string): string | undefined {
  const message = (schema.entries[field] as { message?: unknown } | undefined)?.message;
  return typeof message === 'string' ? message : undefined;
}
