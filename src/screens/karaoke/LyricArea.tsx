/*
 * Draws the scrolling lyric column: one Text per line, the current one bigger, bold and lit word
 * by word. The parent owns the state: currentLine, litWords and scrollRef come in as props, and no
 * code here scrolls by itself. LyricArea looks up a line's voice colour and spoken label by its
 * index and hands the current line to CurrentLine, which splits it into words. With no lines, the
 * fallback text takes their place.
 */
import type { RefObject } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { LineSinger } from '../../lib/duetParts';
import type { LyricLine } from '../../lib/lrc';

type Props = {
  lines: LyricLine[];
  /**
   * Index into lines. A value outside the list, such as -1, leaves all the lines in the plain
   * style.
   */
  currentLine: number;
  // Words of the current line that have begun.
  litWords: number;
  fallback: string;
  scrollEnabled: boolean;
  scrollRef: RefObject<ScrollView | null>;
  height?: number;
  // In a duet, who sings each line, and the colours of the two voices; a line for both keeps the usual look.
  singers?: (LineSinger | undefined)[];
  singerColors?: { seed: string; joiner: string };
  // A dark backing, so the voices' colours read over a bright picture.
  isShaded?: boolean;
};

const SINGER_NAMES: Record<LineSinger, string> = { seed: 'Their part', joiner: 'Your part', both: 'Both' };

export const LYRIC_HEIGHT = 480;

export function LyricArea({
  lines,
  currentLine,
  litWords,
  fallback,
  scrollEnabled,
  scrollRef,
  height = LYRIC_HEIGHT,
  singers,
  singerColors,
  isShaded = false,
}: Props) {
  const colourOf = (index: number) => {
    const singer = singers?.[index];
    // For 'both', a line with no singer or missing colours the result is undefined; a style array
    // skips it, so the base colour stays.
    if (!singerColors || (singer !== 'seed' && singer !== 'joiner')) return undefined;
    return { color: singerColors[singer] };
  };
  // Colour is not the only sign: a screen reader hears whose line it is.
  const labelOf = (index: number, text: string) => {
    const singer = singers?.[index];
    // 'seed' with "Hello" gives "Their part: Hello"; undefined leaves the screen reader with the
    // line's own text.
    return singer ? `${SINGER_NAMES[singer]}: ${text}` : undefined;
  };
  return (
    <ScrollView
      ref={scrollRef}
      style={[styles.area, isShaded && styles.shaded, { height }]}
      contentContainerStyle={styles.content}
      scrollEnabled={scrollEnabled}
      showsVerticalScrollIndicator={false}
      accessibilityLabel="Lyrics"
    >
      {lines.length === 0 ? (
        <Text style={[styles.line, styles.other]}>{fallback}</Text>
      ) : (
        lines.map((line, index) =>
          index === currentLine ? (
            <CurrentLine
              key={index}
              index={index}
              line={line}
              litWords={litWords}
              colour={colourOf(index)}
              label={labelOf(index, line.text)}
            />
          ) : (
            <Text
              key={index}
              testID={`lyric-line-${index}`}
              style={[styles.line, styles.other, colourOf(index)]}
              accessibilityLabel={labelOf(index, line.text)}
            >
              {line.text}
            </Text>
          ),
        )
      )}
      <View style={styles.tail} />
    </ScrollView>
  );
}

type CurrentLineProps = {
  index: number;
  line: LyricLine;
  litWords: number;
  colour?: { color: string };
  label?: string;
};

/**
 * Words before litWords are lit: with litWords 2, words 0 and 1 take the sung colour, even over a
 * voice colour, while the rest inherit the outer Text's colour.
 */
function CurrentLine({ index, line, litWords, colour, label }: CurrentLineProps) {
  // Without word data the line is drawn whole and litWords has no effect.
  const words = line.words;
  return (
    <Text
      testID={`lyric-current-${index}`}
      style={[styles.line, styles.current, colour]}
      accessibilityLabel={label}
    >
      {words
        ? words.map((word, k) => (
            <Text
              key={k}
              testID={k < litWords ? `lyric-word-lit-${k}` : undefined}
              style={k < litWords ? styles.sung : undefined}
            >
              {word.text}
            </Text>
          ))
        : line.text}
    </Text>
  );
}

/**
 * The current style raises the font size but not the lineHeight, so an unwrapped row takes 18 + 2
 * × 6 = 30 either way and the rows below don't jump.
 */
const styles = StyleSheet.create({
  area: { flexGrow: 0 },
  shaded: {
    alignSelf: 'stretch',
    marginHorizontal: 12,
    borderRadius: 12,
    backgroundColor: 'rgba(0, 0, 0, 0.8)',
  },
  content: { paddingTop: 20, alignItems: 'center', paddingHorizontal: 16 },
  line: { lineHeight: 18, marginVertical: 6, textAlign: 'center' },
  other: { fontSize: 14, color: '#c8c8c8' },
  current: {
    fontSize: 18,
    fontWeight: '700',
    color: '#ffffff',
    textShadowColor: 'rgba(0, 0, 0, 0.85)',
    textShadowOffset: { width: 1, height: 1 },
    textShadowRadius: 5,
  },
  // The part of the line already sung.
  sung: { color: '#ffcc33' },
  tail: { height: 180 },
});
