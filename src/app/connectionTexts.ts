// The connection bar's texts, apart from its component so the browser tests can read them.
export const CONNECTION_LOST_TEXT = '连接已断开，正在重连…';
/** The browser itself has no network: nothing to do but wait for it. */
export const CONNECTION_OFFLINE_TEXT = '当前处于离线状态，联网后自动重连';
