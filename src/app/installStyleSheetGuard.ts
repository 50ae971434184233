/*
 * Calls `guardStyleSheet` on import, so importing this module is enough.
 */
import { guardStyleSheet } from './styleSheetGuard';

guardStyleSheet();
