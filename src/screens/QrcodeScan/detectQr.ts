import { scanFromURLAsync } from 'expo-camera';

/** The texts of the QR codes in a still picture (the camera module's own detector). */
export async function detectQrCodes(uri: string): Promise<string[]> {
  const results = await scanFromURLAsync(uri, ['qr']);
  return results.map((result) => result.data).filter((data) => !!data);
}
