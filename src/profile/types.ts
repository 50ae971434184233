export type { PickedFile, ProfileRecord } from '../api/types';
/** The failure a refused request carries: the server's code and message. */
export { ApiError } from '../api';
