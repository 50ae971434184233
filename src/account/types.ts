/** The slices of the app's services that the account screens use; tests pass fakes of the same shape. */
export type Toast = (text: string) => void;

export interface Loading {
  show(): void;
  hide(): void;
}

export interface StackNav {
  push(name: string, params?: object): void;
  replace(name: string, params?: object): void;
  goBack(): void;
}

/** Profile record as the server sends it; `ID` names the per-user database. */
export interface Profile {
  ID: number;
  UID?: number | string;
  Nickname?: string;
  Avatar?: string;
}
