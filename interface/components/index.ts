export { default as CLogTab } from './CLogTab.vue';
export { tableScrollSize, columnsWidth, scrollSizeFor } from './table-scroll-size';
export type { LogLine, TaskRecord } from './log-tab-state';
