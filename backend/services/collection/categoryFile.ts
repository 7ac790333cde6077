// The vendor's category file, read as data: the text is parsed, never run.

import { parse } from 'acorn';
import type { Expression, Node, Program, SpreadElement } from 'acorn';
import type { CategoryEntry } from './taskRecord';

/**
 * Everything toValue can return: plain JSON-like data, nested to any depth, with no undefined,
 * function or date in it.
 */
type Literal = null | boolean | number | string | Literal[] | { [key: string]: Literal };

/**
 * readCategoryFile does not catch this, so one refused node rejects the whole file, and
 * getCategoryList fails before it stores a version or a list.
 */
class NotData extends Error {}

function toValue(node: Expression | SpreadElement | null): Literal {
  // The parser gives null for a hole in an array, as in [1, , 2].
  if (!node) throw new NotData('数组中有空位');
  switch (node.type) {
    case 'Literal': {
      const v = node.value;
      if (v === null || typeof v === 'boolean' || typeof v === 'number' || typeof v === 'string') return v;
      throw new NotData('不支持的字面量');
    }
    case 'ArrayExpression':
      return node.elements.map((el) => toValue(el));
    case 'ObjectExpression': {
      // Without a prototype, a key such as "constructor" is an ordinary entry while the object is
      // filled.
      const out: Record<string, Literal> = Object.create(null) as Record<string, Literal>;
      for (const prop of node.properties) {
        // A spread is no Property, and a getter has the kind "get". Shorthand like { name } passes
        // here, but its value is an Identifier, which the default case refuses.
        if (prop.type !== 'Property' || prop.kind !== 'init' || prop.method || prop.computed)
          throw new NotData('不支持的对象成员');
        // Quoted, bare and numeric keys all end as strings: { 1: "a" } is stored under "1".
        const key =
          prop.key.type === 'Identifier'
            ? prop.key.name
            : prop.key.type === 'Literal' &&
                (typeof prop.key.value === 'string' || typeof prop.key.value === 'number')
              ? String(prop.key.value)
              : undefined;
        if (key === undefined || key === '__proto__') throw new NotData('不支持的键');
        out[key] = toValue(prop.value as Expression);
      }
      // The copy gives callers an object with the usual prototype.
      return { ...out };
    }
    case 'UnaryExpression':
      // The syntax tree has no negative literals: -2 is a minus applied to the literal 2.
      if (
        node.operator === '-' &&
        node.argument.type === 'Literal' &&
        typeof node.argument.value === 'number'
      )
        return -node.argument.value;
      throw new NotData('不支持的表达式');
    case 'TemplateLiteral':
      if (node.expressions.length === 0 && node.quasis.length === 1)
        return node.quasis[0]?.value.cooked ?? '';
      throw new NotData('不支持的模板');
    default:
      throw new NotData(`不支持的表达式 ${node.type}`);
  }
}

/** The name after "export default", if the file has one. */
function exportedName(program: Program): string | undefined {
  for (const statement of program.body) {
    if (statement.type === 'ExportDefaultDeclaration' && statement.declaration.type === 'Identifier')
      return statement.declaration.name;
  }
  return undefined;
}

function findBinding(program: Program, name: string): Expression | undefined {
  let found: Expression | undefined;
  const visit = (node: Node) => {
    if (node.type === 'VariableDeclaration') {
      // A declaration without a value is passed over, so "let a; a = [];" is found through its
      // assignment.
      for (const d of (node as import('acorn').VariableDeclaration).declarations)
        if (d.id.type === 'Identifier' && d.id.name === name && d.init) found = d.init;
    } else if (node.type === 'ExpressionStatement') {
      const e = (node as import('acorn').ExpressionStatement).expression;
      if (e.type === 'AssignmentExpression' && e.left.type === 'Identifier' && e.left.name === name)
        found ??= e.right;
    }
  };
  // Only top-level statements are looked at, and the first one that binds the name wins. Later
  // assignments or push calls do not change the result.
  for (const statement of program.body) {
    visit(statement);
    if (found) break;
  }
  return found;
}

/**
 * The category array of the vendor's category file. The text is parsed, never run: only the
 * literal bound to the exported name is read, and anything but plain data in it is refused.
 */
export function readCategoryFile(text: string): CategoryEntry[] {
  const program = parse(text, { ecmaVersion: 'latest', sourceType: 'module' });
  const name = exportedName(program);
  if (!name) throw new Error('类目文件缺少 export default');
  const init = findBinding(program, name);
  if (!init || init.type !== 'ArrayExpression') throw new Error('类目文件中没有类目数组');
  // The values are plain data by now, but the fields of the entries are not checked here.
  return toValue(init) as unknown as CategoryEntry[];
}
