export * from './records';
export * from './channels';
export * from './general';
export * from './account';
export * from './collection';
export * from './inspection';
export * from './vendor';
export * from './bridge';
