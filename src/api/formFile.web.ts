import type { FilePart } from './formFile';

export type { FilePart } from './formFile';

// In the browser a picked file is a blob:/data: address, never a device path.
export function withFileScheme(path: string): string {
  return path;
}

/** The browser sends the file's bytes: the picker's own blob, or the one behind its address. */
export async function appendFile(form: FormData, field: string, part: FilePart): Promise<void> {
  const blob = part.blob ?? (await (await fetch(part.path)).blob());
  form.append(field, new Blob([blob], { type: part.type }), part.name);
}
