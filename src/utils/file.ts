import { statFileSize } from './fileSystem';
import { logger } from './logger';

const log = logger('file');

/** Size in bytes of a file path or "file://" address, 0 when it cannot be read. */
export async function getFileSize(path: string | null | undefined): Promise<number> {
  try {
    if (!path) throw new Error('no file path');
    const size = await statFileSize(path.replace(/^file:\/\//, ''));
    return Number(size) || 0;
  } catch (error) {
    log.warn('获取文件大小失败:', error);
    return 0;
  }
}
