export type { Contacts as ContactItem } from '../db/schema';
export type { SearchUserResult } from '../api/types';
