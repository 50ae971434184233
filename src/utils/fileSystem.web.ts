/** Size in bytes of a browser file address (blob:, data:, http:); throws when it cannot be read. */
export async function statFileSize(path: string): Promise<number> {
  const response = await fetch(path);
  if (!response.ok) throw new Error(`file not readable: ${path} (${response.status})`);
  return (await response.blob()).size;
}
