export type { GroupInfoRecord, GroupMember, GroupNotice, PickedFile } from '../api/types';
