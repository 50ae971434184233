/** Name of the store's own row identity; no repository reads or writes it. */
export const ROW_ID = '_id';
