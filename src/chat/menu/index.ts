// The long-press menu of a message row (copy, edit, withdraw, ...) and its store.
export { messageMenuStore } from './messageMenuStore';
export { isServerId, openMessageMenu } from './messageActions';
