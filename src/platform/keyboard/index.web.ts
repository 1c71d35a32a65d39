import { useEffect, useRef } from 'react';

import type { KeyHandlers, KeyName } from './types';

export type { KeyHandlers, KeyName } from './types';

const isTyping = (target: EventTarget | null) =>
  target instanceof HTMLElement &&
  (target.isContentEditable || target.tagName === 'INPUT' || target.tagName === 'TEXTAREA');

// The latest listener added handles a key first: a sheet or viewer over a screen takes Escape from it.
// Listened to while capturing: react-native-web's text fields stop their keys from bubbling.
const stack: { current: KeyHandlers }[] = [];

function onKeyDown(event: KeyboardEvent) {
  if (event.altKey || event.ctrlKey || event.metaKey || event.isComposing) return;
  const key = event.key as KeyName;
  if (key !== 'Escape' && isTyping(event.target)) return;
  for (let i = stack.length - 1; i >= 0; i -= 1) {
    const handler = stack[i]?.current[key];
    if (handler) {
      event.preventDefault();
      handler();
      return;
    }
  }
}

export function useKeys(handlers: KeyHandlers, isActive = true): void {
  const latest = useRef(handlers);
  useEffect(() => {
    latest.current = handlers;
  });
  useEffect(() => {
    if (!isActive) return;
    const entry = latest;
    if (stack.length === 0) document.addEventListener('keydown', onKeyDown, true);
    stack.push(entry);
    return () => {
      stack.splice(stack.indexOf(entry), 1);
      if (stack.length === 0) document.removeEventListener('keydown', onKeyDown, true);
    };
  }, [isActive]);
}
