/*
 * Checks the menu derived from route records, first with the application's own table and then with
 * a small one made for the edge cases. Menus are compared as nested title and path lists, while
 * icons and the hidden flag are checked separately. The same derived menu then serves the lookup
 * of submenus to open.
 */
import { describe, expect, it } from 'vitest';
import type { RouteRecordRaw } from 'vue-router';
import { deriveMenu, openKeysFor } from './menu';
import { routes } from './routes';

const view = () => Promise.resolve({});
/**
 * The third element appears only for entries with children, so a leaf that wrongly got an empty
 * list would show up as a difference.
 */
const shape = (entries: ReturnType<typeof deriveMenu>): unknown =>
  entries.map((e) => (e.children ? [e.title, e.path, shape(e.children)] : [e.title, e.path]));

describe('deriveMenu', () => {
  it('gives the menu of the route table', () => {
    const menu = deriveMenu(routes);
    expect(shape(menu)).toEqual([
      ['首页', '/home'],
      ['自动化选品', '/selectGoods'],
      [
        '跟卖巡查',
        '/inspection',
        [
          ['巡查任务', '/inspection/list'],
          ['巡查结果', '/inspection/result'],
        ],
      ],
    ]);
    expect(menu.every((e) => e.icon)).toBe(true);
    // Index 2 is the inspection entry, whose icon is an imported picture's address; the other two
    // are components.
    expect(typeof menu[2].icon).toBe('string');
  });

  it('skips untitled routes, keeps the hidden flag and nests deeper levels', () => {
    const table: RouteRecordRaw[] = [
      { path: '/plain', component: view, meta: { title: 'Plain' } },
      { path: '/untitled', component: view },
      {
        path: '/',
        component: view,
        children: [
          { path: '/a', component: view, meta: { title: 'A', hidden: true } },
          { path: '/b', component: view },
          {
            path: '/c',
            component: view,
            meta: { title: 'C' },
            children: [
              {
                path: '/c/1',
                component: view,
                meta: { title: 'C1' },
                children: [{ path: '/c/1/x', component: view, meta: { title: 'X' } }],
              },
              { path: '/c/2', component: view },
            ],
          },
        ],
      },
    ];
    // The untitled "/" route is not an entry, but its titled children move up to the top level.
    // "/untitled", "/b" and "/c/2" have no title and drop out.
    const menu = deriveMenu(table);
    expect(shape(menu)).toEqual([
      ['Plain', '/plain'],
      ['A', '/a'],
      ['C', '/c', [['C1', '/c/1', [['X', '/c/1/x']]]]],
    ]);
    // The hidden entry stays in the result; leaving it out of view is up to whoever draws the
    // menu.
    expect(menu[1].hidden).toBe(true);
  });
});

describe('openKeysFor', () => {
  const menu = deriveMenu(routes);
  it.each([
    ['/inspection/result', ['/inspection']],
    ['/inspection/list', ['/inspection']],
    ['/home', []],
    ['/elsewhere', []],
  ])('%s opens %j', (path, keys) => {
    // A path without a submenu around it gives an empty list, whether it is a top-level entry or
    // unknown.
    expect(openKeysFor(menu, path)).toEqual(keys);
  });
});
