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

/** The failure's own text when it carries one, else the screen's fallback. */
export function errorText(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  if (error && typeof error === 'object' && 'message' in error) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message) return message;
  }
  return fallback;
}
