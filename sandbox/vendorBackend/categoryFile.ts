// The category file: a script text that binds a name to an array literal of the category tree and
// ends with "export default <name>". Clients read it as data; it is never meant to run.

import type { Catalogue, Category } from '../common/types';

interface Node {
  category_id: number;
  name: string;
  children: Node[];
}

function categoryTree(catalogue: Catalogue): Node[] {
  const byParent = new Map<number | null, Category[]>();
  for (const c of catalogue.categories) {
    const list = byParent.get(c.parentId) ?? [];
    list.push(c);
    byParent.set(c.parentId, list);
  }
  const build = (parent: number | null): Node[] =>
    (byParent.get(parent) ?? []).map((c) => ({ category_id: c.id, name: c.name, children: build(c.id) }));
  return build(null);
}

function literal(nodes: Node[], indent: string): string {
  if (nodes.length === 0) return '[]';
  const inner = indent + '  ';
  const items = nodes.map(
    (n) =>
      // bare and quoted keys both occur in the files the vendor publishes
      `${inner}{ category_id: ${n.category_id}, name: ${JSON.stringify(n.name)}, "children": ${literal(n.children, inner)} }`,
  );
  return `[\n${items.join(',\n')},\n${indent}]`;
}

export function categoryFileText(catalogue: Catalogue, version: string): string {
  return [
    `/* OZON 类目树，版本 ${version.replace(/\*\//g, '')} */`,
    `const ozonCategory = ${literal(categoryTree(catalogue), '')};`,
    '',
    'export default ozonCategory;',
    '',
  ].join('\n');
}
