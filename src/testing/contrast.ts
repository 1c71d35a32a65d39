// WCAG 2 contrast ratio of two opaque colours written "#rgb", "#rrggbb" or "#rrggbbaa", or "red"/"white".
const NAMED: Record<string, string> = { red: '#ff0000', white: '#ffffff', black: '#000000' };

function channels(colour: string): number[] {
  let hex = (NAMED[colour] ?? colour).replace('#', '');
  // The short form doubles each digit: "#fff" becomes "ffffff".
  if (hex.length === 3) hex = [...hex].map((c) => c + c).join('');
  // Reads three pairs only, so an alpha pair is ignored: "#3a3a3aff" gives 58 / 255 three times.
  return [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
}

function luminance(colour: string): number {
  const [r, g, b] = channels(colour).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}

export function contrastRatio(a: string, b: string): number {
  // Lighter first, so argument order does not matter; black and white give 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}
