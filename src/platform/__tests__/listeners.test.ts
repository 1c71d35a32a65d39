/*
 * Pins down how a listeners registry behaves: emitted arguments reach the added functions, and
 * removing or clearing silences them.
 */
import { listeners } from '../listeners';

describe('listeners', () => {
  it('calls each added listener with the arguments until it is removed or all are cleared', () => {
    const heard: string[] = [];
    const status = listeners<[number, boolean]>();
    const removeFirst = status.add((at, playing) => heard.push(`first ${at} ${playing}`));
    status.add((at) => heard.push(`second ${at}`));
    status.emit(1.5, true);
    removeFirst();
    // Only the second listener is left by now, hence 'second 2' as the last entry.
    status.emit(2, false);
    status.clear();
    status.emit(3, false);
    expect(heard).toEqual(['first 1.5 true', 'second 1.5', 'second 2']);
  });

  it('adds the same listener once, and a listener may remove itself while being called', () => {
    const ended = listeners();
    let calls = 0;
    const onEnd = () => {
      calls += 1;
      remove();
    };
    const remove = ended.add(onEnd);
    ended.add(onEnd);
    ended.emit();
    ended.emit();
    // The double add counts once, and the self-removal in the first emit leaves nothing for the
    // second.
    expect(calls).toBe(1);
  });
});
