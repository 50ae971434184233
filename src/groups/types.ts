export type { GroupInfoRecord, GroupMember, GroupNotice } from '../api/types';
