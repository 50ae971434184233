// Shared presentational widgets: they draw props and call back, and know no services.
export { Avatar } from './Avatar';
export { ConfirmDialog } from './ConfirmDialog';
export { Header } from './Header';
export { JButton } from './JButton';
export { RowItem } from './RowItem';
