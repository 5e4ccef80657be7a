/** The largest request body the services read, in bytes. */
export const MAX_BODY: number;
