import { File } from 'expo-file-system';

/** Size in bytes of a local file; throws when it does not exist. */
export async function statFileSize(path: string): Promise<number> {
  const uri = path.includes('://') ? path : `file://${path}`;
  const info = new File(uri).info();
  if (!info.exists) throw new Error(`file not found: ${path}`);
  return info.size ?? 0;
}
