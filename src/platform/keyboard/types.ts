// Keys a hardware keyboard sends, by their web `key` names.
export type KeyName = 'Enter' | 'Escape' | 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight';

export type KeyHandlers = Partial<Record<KeyName, () => void>>;

// Calls the handler of each key pressed while `isActive`. Keys typed into a text field reach the field, except
// Escape. Phones have no such keyboard: the native version does nothing.
export type UseKeys = (handlers: KeyHandlers, isActive?: boolean) => void;
