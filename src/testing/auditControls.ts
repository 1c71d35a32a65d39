import { Pressable } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

// The rules a screen reader user and axe-core in the browser hold every control to, checked on a rendered
// tree: a role, a name, a name that contains the visible text (read as the browser reads it, the texts of
// separate elements run together), no control inside another, and states the web build can see.

type Problem = string;

// Pressable is a memo: its rendered instances carry the inner component as their type.
const PRESSABLE = (Pressable as unknown as { type: unknown }).type;

const STATE_ATTRIBUTE = { selected: 'aria-selected', checked: 'aria-checked', expanded: 'aria-expanded' };

const isHost = (node: ReactTestInstance) => typeof node.type === 'string';

// A pressable host element: what the browser makes a focusable control.
function isControl(node: ReactTestInstance): boolean {
  return isHost(node) && String(node.type) !== 'TextInput' && typeof node.props.onClick === 'function';
}

const nameOf = (node: ReactTestInstance): string | undefined =>
  node.props.accessibilityLabel ?? node.props['aria-label'];

// The text a sighted user sees in a control, element texts joined with nothing in between.
function visibleText(node: ReactTestInstance): string {
  return node.children.map((child) => (typeof child === 'string' ? child : visibleText(child))).join('');
}

// Words of letters and digits; icon glyphs (private-use characters) and punctuation drop out.
const words = (text: string) =>
  text
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);

function containsRun(haystack: string[], needle: string[]): boolean {
  if (needle.length === 0) return true;
  for (let start = 0; start + needle.length <= haystack.length; start += 1) {
    if (needle.every((word, i) => haystack[start + i] === word)) return true;
  }
  return false;
}

function describeControl(node: ReactTestInstance): string {
  return `"${nameOf(node) ?? visibleText(node)}"`;
}

export function auditControls(root: ReactTestInstance): Problem[] {
  const problems: Problem[] = [];
  const controls = root.findAll(isControl);
  for (const control of controls) {
    const label = describeControl(control);
    const role = control.props.accessibilityRole ?? control.props.role;
    if (!role) problems.push(`${label} has no role`);
    const shown = words(visibleText(control));
    const name = nameOf(control);
    if (name === undefined) {
      if (shown.length === 0) problems.push(`${label} has no name`);
    } else if (words(name).length === 0) {
      problems.push(`${label} has an empty name`);
    } else if (!containsRun(words(name), shown)) {
      problems.push(`${label} leaves out its visible text "${shown.join(' ')}"`);
    }
    let parent = control.parent;
    while (parent) {
      if (isControl(parent)) {
        problems.push(`${label} sits inside ${describeControl(parent)}`);
        break;
      }
      parent = parent.parent;
    }
  }
  // Pressable folds aria-* into the accessibilityState it hands down, so its own props are read; the web
  // build sees only aria-*.
  for (const element of root.findAll((node) => node.type === PRESSABLE && !!node.props.accessibilityState)) {
    const state = element.props.accessibilityState;
    for (const [key, attribute] of Object.entries(STATE_ATTRIBUTE)) {
      if (state[key] !== undefined && element.props[attribute] !== state[key]) {
        const name = element.props.accessibilityLabel ?? '(unnamed)';
        problems.push(`"${name}" says ${key} only through accessibilityState, which the web ignores`);
      }
    }
  }
  return [...new Set(problems)];
}
