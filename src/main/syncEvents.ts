import { EventEmitter } from 'node:events';

/** Completion of every synchronisation; the service layer forwards it to the page as Sync complete. */
export const syncEvents = new EventEmitter();

export const SYNC_COMPLETE = 'complete';
