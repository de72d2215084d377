// The computer's name, as the cloud's list of cash registers shows it.
import { hostname } from 'node:os';

/** The computer's network name, as the administrator sees it in the list of cash registers. */
export function computerName(): string {
  return hostname();
}
