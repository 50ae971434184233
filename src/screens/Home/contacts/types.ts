export type { Contacts as ContactItem, Groups as GroupItem } from '../../../db/schema';
