import { RestError } from './errors';
import type { FunctionSchema } from './schema';
import type { Statement } from './sql';
import { queryText } from './values';

export function noSuchFunction(name: string, args: string[]): RestError {
  return new RestError(
    404,
    'PGRST202',
    `Could not find the function public.${name}(${[...args].sort().join(', ')}) in the schema cache`,
  );
}

const WHOLE = /^-?\d{1,19}$/;

function argValue(fn: FunctionSchema, name: string, type: string, value: unknown): unknown {
  if (value === null) return null;
  if (type === 'text') {
    if (typeof value !== 'string')
      throw new RestError(400, '22P02', `Argument "${name}" of ${fn.name} must be a text`);
    return queryText(`argument ${name}`, value);
  }
  if (type === 'boolean') {
    if (typeof value === 'boolean') return value;
    if (value === 'true' || value === 'false') return value === 'true';
    throw new RestError(400, '22P02', `Argument "${name}" of ${fn.name} must be true or false`);
  }
  const text = typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : value;
  if (typeof text !== 'string' || !WHOLE.test(text))
    throw new RestError(400, '22P02', `Argument "${name}" of ${fn.name} must be a whole number`);
  return text;
}

/**
 * The call of a function of the API with named arguments, each a bound parameter of its
 * declared type; arguments left out take the function's defaults. An argument the function
 * does not declare answers as the hosted API does: no such function.
 */
export function buildCall(fn: FunctionSchema, args: Record<string, unknown>): Statement {
  const { sql, params } = callOf(fn, args);
  // A set of values is read as rows of text, one value each; any other answer as one value.
  return fn.set
    ? { sql: `select r::text as r from ${sql} r`, params }
    : { sql: `select ${sql}::text as r`, params };
}

function callOf(fn: FunctionSchema, args: Record<string, unknown>): Statement {
  const names = Object.keys(args);
  const unknown = names.filter((n) => !fn.args.some(([name]) => name === n));
  if (unknown.length > 0) throw noSuchFunction(fn.name, names);
  const params: unknown[] = [];
  const named: string[] = [];
  for (const [name, type] of fn.args) {
    if (!Object.hasOwn(args, name)) continue;
    params.push(argValue(fn, name, type, args[name]));
    named.push(`"${name}" => $${params.length}::${type}`);
  }
  return { sql: `public."${fn.name}"(${named.join(', ')})`, params };
}
