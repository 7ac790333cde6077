// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import {
  columnsWidth,
  DEFAULT_COLUMN_WIDTH,
  MIN_BODY_HEIGHT,
  scrollSizeFor,
  tableScrollSize,
} from './table-scroll-size';

describe('columnsWidth and scrollSizeFor', () => {
  // A missing width and a percentage both count as the default, so the third case is 100 + 120 +
  // 120 = 340. A group counts only through its children: 80 + (60 + 40) = 180.
  it.each([
    [[], 0],
    [[{ width: 100 }, { width: 250 }], 350],
    [[{ width: 100 }, {}, { width: '20%' }], 100 + 2 * DEFAULT_COLUMN_WIDTH],
    [[{ width: 80 }, { children: [{ width: 60 }, { width: 40 }] }], 180],
  ])('columns %j need %d px', (columns, width) => {
    expect(columnsWidth(columns)).toBe(width);
  });

  // The wider of container and columns wins, so 1400 beats 1000. In the last case 500.7 is rounded
  // down to 500, and 150 - 60 = 90 is raised to the minimum height of 120.
  it.each([
    // container, offset, columns width → width, height
    [{ width: 1000, height: 600 }, 60, 800, 1000, 540],
    [{ width: 1000, height: 600 }, 240, 1400, 1400, 360],
    [{ width: 500.7, height: 150 }, 60, 100, 500, MIN_BODY_HEIGHT],
  ])(
    'container %j with offset %d and %d px of columns → %d × %d',
    (container, offset, need, width, height) => {
      expect(scrollSizeFor(container, offset, [{ width: need }])).toEqual({ width, height });
    },
  );
});

describe('tableScrollSize', () => {
  afterEach(() => {
    // The function finds its container by selector in the whole document, so a card left behind
    // could be measured by a later test.
    document.body.innerHTML = '';
  });

  it('measures its container and follows the window', async () => {
    const card = document.createElement('div');
    card.className = 'task-table';
    document.body.appendChild(card);
    let size = { width: 900, height: 500 };
    // The getters read `size` at each access, so assigning a new object is enough to resize the
    // card.
    Object.defineProperty(card, 'clientWidth', { get: () => size.width });
    Object.defineProperty(card, 'clientHeight', { get: () => size.height });
    const columns = ref([{ width: 300 }, { width: 400 }]);
    let result: ReturnType<typeof tableScrollSize> | undefined;
    const Probe = defineComponent({
      setup() {
        // Has to run inside `setup`, because it registers its mount and unmount hooks on the
        // current component.
        result = tableScrollSize('.task-table', 60, columns);
        return () => h('div');
      },
    });
    const w = mount(Probe);
    await nextTick();
    expect([result!.width.value, result!.height.value]).toEqual([900, 440]);
    size = { width: 600, height: 800 };
    window.dispatchEvent(new Event('resize'));
    // 600 is narrower than the 700 of the columns, so the columns decide; the height is 800 - 60.
    // The resize listener measures at once, so nothing is awaited.
    expect([result!.width.value, result!.height.value]).toEqual([700, 740]);
    w.unmount();
    size = { width: 2000, height: 2000 };
    window.dispatchEvent(new Event('resize'));
    // The listener went away with the component. Otherwise the height would now be 2000 - 60 =
    // 1940.
    expect(result!.height.value).toBe(740);
  });

  it('refuses to run outside a component', () => {
    expect(() => tableScrollSize('.x', 0, [])).toThrow(/setup/);
  });
});
