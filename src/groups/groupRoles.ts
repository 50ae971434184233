/** Group roles as the server numbers them. */
export const GroupRole = { MEMBER: 0, ADMIN: 1, OWNER: 2 } as const;
export type GroupRoleValue = (typeof GroupRole)[keyof typeof GroupRole];

const ALL = [GroupRole.MEMBER, GroupRole.ADMIN, GroupRole.OWNER] as const;
const MANAGERS = [GroupRole.ADMIN, GroupRole.OWNER] as const;
const OWNER = [GroupRole.OWNER] as const;

/** Who may use each control of the group screens; the screens show a control only to these roles. */
export const GROUP_CONTROLS = {
  editGroupName: MANAGERS,
  editOwnNickname: ALL,
  searchLog: ALL,
  groupManage: MANAGERS,
  notifications: ALL,
  invite: ALL,
  removeMember: MANAGERS,
  exitGroup: ALL,
  editAvatar: MANAGERS,
  muteAll: MANAGERS,
  notices: MANAGERS,
  transferOwner: OWNER,
  addAdmin: OWNER,
  removeAdmin: OWNER,
} as const satisfies Record<string, readonly GroupRoleValue[]>;

export type GroupControl = keyof typeof GROUP_CONTROLS;

/**
 * True when a user of `role` may use `control`. An unknown role (no group information yet)
 * gets only what every member may do, so nothing shows that the server would refuse.
 */
export function canUse(role: unknown, control: GroupControl): boolean {
  const known = (ALL as readonly number[]).includes(Number(role)) ? Number(role) : GroupRole.MEMBER;
  return (GROUP_CONTROLS[control] as readonly number[]).includes(known);
}

/** The roles a remover may pick from: an administrator cannot remove another administrator. */
export function removableRoles(role: unknown): number[] {
  return role === GroupRole.OWNER ? [GroupRole.MEMBER, GroupRole.ADMIN] : [GroupRole.MEMBER];
}
