import {
  getCurrentInstance,
  onBeforeUnmount,
  onMounted,
  ref,
  toValue,
  type MaybeRefOrGetter,
  type Ref,
} from 'vue';

export interface ScrollColumn {
  width?: number | string;
  children?: ScrollColumn[];
}

/** Width given to a column without a fixed width in pixels. */
export const DEFAULT_COLUMN_WIDTH = 120;
/** The body never shrinks below a few rows, however small the card. */
export const MIN_BODY_HEIGHT = 120;

/** The width all leaf columns need side by side. */
export function columnsWidth(columns: readonly ScrollColumn[]): number {
  let sum = 0;
  for (const column of columns) {
    if (column.children?.length) sum += columnsWidth(column.children);
    else sum += typeof column.width === 'number' && column.width > 0 ? column.width : DEFAULT_COLUMN_WIDTH;
  }
  return sum;
}

/** Scroll sizes of a table inside a container: body height and scroll width. */
export function scrollSizeFor(
  container: { width: number; height: number },
  offset: number,
  columns: readonly ScrollColumn[],
): { width: number; height: number } {
  return {
    width: Math.max(columnsWidth(columns), Math.floor(container.width)),
    height: Math.max(MIN_BODY_HEIGHT, Math.floor(container.height - offset)),
  };
}

/**
 * Sizes a task table so that its body scrolls inside its card: `height` goes to the table as the
 * body's height, `width` as its scroll width. Both follow the window and the container.
 */
export function tableScrollSize(
  selector: string,
  offset: number,
  columns: MaybeRefOrGetter<readonly ScrollColumn[]>,
): { width: Ref<number>; height: Ref<number> } {
  const width = ref(columnsWidth(toValue(columns)));
  const height = ref(MIN_BODY_HEIGHT);

  let observer: ResizeObserver | undefined;
  let watchedBody: Element | undefined;
  const measure = () => {
    const el = document.querySelector<HTMLElement>(selector);
    // the body's own width leaves out its vertical scrollbar: a table as wide as the container
    // would overflow it by the scrollbar and show a sideways one for nothing
    const body = el?.querySelector<HTMLElement>('.ant-table-body') ?? undefined;
    if (body && body !== watchedBody && observer) {
      observer.observe(body);
      watchedBody = body;
    }
    const size = scrollSizeFor(
      { width: body?.clientWidth || el?.clientWidth || 0, height: el?.clientHeight ?? 0 },
      offset,
      toValue(columns),
    );
    width.value = size.width;
    height.value = size.height;
  };

  if (!getCurrentInstance()) throw new Error('tableScrollSize 只能在组件的 setup 中调用');

  onMounted(() => {
    const el = document.querySelector<HTMLElement>(selector);
    if (el && typeof ResizeObserver !== 'undefined') {
      observer = new ResizeObserver(() => measure());
      observer.observe(el);
    }
    measure();
    window.addEventListener('resize', measure);
  });
  onBeforeUnmount(() => {
    window.removeEventListener('resize', measure);
    observer?.disconnect();
  });

  return { width, height };
}
