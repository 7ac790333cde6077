// Names of the collection group's channels; what each carries is declared in channels/collection.ts.
export const COLLECTION = {
  getAllTasks: 'collection:get-all-tasks',
  cancelAllTasks: 'collection:cancel-all-tasks',
  taskCompleted: 'collection:task-completed',
  taskListRefresh: 'collection:task-list-refresh',
} as const;
