/*
 * Checks which palette colours reach the shared styles, and that a palette's style set is built
 * once and reused.
 */
import { COLORS } from '../colors';
import { getStyles } from '../getStyles';

describe('getStyles', () => {
  it.each([
    ['light', '#a17191', '#212529', '#F8F9FA'],
    ['dark', '#454545', '#F8F9FA', '#212529'],
  ] as const)(
    '%s palette colours the container, button and button text',
    (mode, container, button, buttonText) => {
      const styles = getStyles(COLORS[mode]);
      expect(styles.container.backgroundColor).toBe(container);
      expect(styles.button.backgroundColor).toBe(button);
      expect(styles.buttonText.color).toBe(buttonText);
    },
  );

  it('gives the same set for the same palette', () => {
    // `toBe` compares identity, so a set rebuilt with equal values would fail here.
    expect(getStyles(COLORS.dark)).toBe(getStyles(COLORS.dark));
    expect(getStyles(COLORS.dark)).not.toBe(getStyles(COLORS.light));
  });
});
