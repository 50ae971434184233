import type { Services } from '../../../app/services';

type Repositories = Services['repositories'];

/** A stored friend, as the contacts repository reads it. */
export type ContactItem = Awaited<ReturnType<Repositories['contacts']['getAllContacts']>>[number];
/** A stored group, as the groups repository reads it. */
export type GroupItem = Awaited<ReturnType<Repositories['groups']['getAllGroups']>>[number];
