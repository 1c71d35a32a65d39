/*
 * Does nothing with its handlers: no key is listened for.
 */
import type { KeyHandlers } from './types';

export type { KeyHandlers, KeyName } from './types';

export function useKeys(_handlers: KeyHandlers, _isActive = true): void {}
