import { stateEntry } from '../scope';

/**
 * The reads shown from the device right now, by read key, with the time they were last fresh. A read
 * that reaches the service again leaves the map; the offline banner of each tab looks here.
 */
export const offlineShownProvider = stateEntry<ReadonlyMap<string, Date>>(new Map());
