import { createRequire } from 'node:module';

// Script texts the backend sends into pages.

const require = createRequire(import.meta.url);

// The parser loads on first use, not before the engine has been started.
type Acorn = typeof import('acorn');
let acorn: Acorn | undefined;
function parse(...args: Parameters<Acorn['parse']>): ReturnType<Acorn['parse']> {
  acorn ??= require('acorn') as Acorn;
  return acorn.parse(...args);
}

/**
 * JavaScript source that makes a copy of plain data in the page; undefined stays undefined (JSON
 * would make it null). Records and lists travel as a JSON text that the page parses: pasted in as
 * an object literal, a "__proto__" key from marketplace or vendor data would set the copy's
 * prototype instead of being a member.
 */
export function literalOf(value: unknown): string {
  if (value === undefined) return 'undefined';
  const text = JSON.stringify(value);
  if (text === undefined) return 'undefined';
  if (value === null || typeof value !== 'object') return text;
  return `JSON.parse(${JSON.stringify(text)})`;
}

const functionTextCache = new Map<string, boolean>();

/** True when the script text is one function expression ("(a) => …", "function (a) { … }"). */
export function isFunctionText(script: string): boolean {
  const known = functionTextCache.get(script);
  if (known !== undefined) return known;
  let result = false;
  try {
    const program = parse(script, { ecmaVersion: 'latest', allowAwaitOutsideFunction: true }) as unknown as {
      body: { type: string; expression?: { type: string } }[];
    };
    const only = program.body.length === 1 ? program.body[0] : undefined;
    result =
      only?.type === 'FunctionDeclaration' ||
      (only?.type === 'ExpressionStatement' &&
        (only.expression?.type === 'ArrowFunctionExpression' ||
          only.expression?.type === 'FunctionExpression'));
  } catch {
    // "function () {}" alone is no valid statement; anything else unparsable is left to the engine
    result = /^\s*(async\s+)?function\b/.test(script);
  }
  if (functionTextCache.size > 500) functionTextCache.clear();
  functionTextCache.set(script, result);
  return result;
}
