export interface FilePart {
  path: string;
  name: string;
  type: string;
  /** The file's bytes where the platform hands them over (web). */
  blob?: Blob;
}

export function withFileScheme(path: string): string {
  return path.startsWith('file://') ? path : `file://${path}`;
}

/** React Native's form data takes a file reference and reads the file itself while sending. */
export async function appendFile(form: FormData, field: string, part: FilePart): Promise<void> {
  const file = { uri: withFileScheme(part.path), name: part.name, type: part.type };
  form.append(field, file as unknown as Blob);
}
