export type { PickedFile, ProfileRecord } from '../api/types';
