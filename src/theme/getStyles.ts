/*
 * Turns a colour palette into the set of styles shared across the app. `getStyles` is the way in:
 * it looks the palette object up in a module-level cache and runs `buildStyles` only on a miss.
 * Sizes, spacing and fonts are the same in every set; only colours taken from the palette differ,
 * and a few colours are fixed for every look.
 */
import { StyleSheet } from 'react-native';

import { FONTS, SIZES, type Palette } from './colors';

/**
 * Spread into `button`, `buttonDefault` and `buttonDark`, which then differ only in background, so
 * a change here resizes all three. `as const` keeps 'center' a literal type; widened to string, it
 * would not fit what `StyleSheet.create` accepts.
 */
const buttonBase = {
  height: SIZES.buttonHeight,
  width: SIZES.buttonWidth,
  borderRadius: SIZES.radius,
  alignItems: 'center',
  justifyContent: 'center',
  marginTop: 16,
} as const;

/**
 * One palette key often colours several things, so changing its value shows in more than one
 * place. `background` fills `box` and is also the text on `button`, while `primary` fills that
 * button and outlines the inputs. The two must stay far apart in brightness: light draws #F8F9FA
 * on #212529, and dark swaps them.
 */
function buildStyles(c: Palette) {
  // One object listed below as both `input` and `searchBox`, so the two fields look the same and
  // an edit here reaches both.
  const input = {
    backgroundColor: c.card,
    borderRadius: SIZES.radius,
    fontSize: 15,
    color: c.text,
    borderWidth: 1,
    borderColor: c.primary,
    marginBottom: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
  } as const;

  // Some entries hold only what they change and rely on order, since later styles win in a style
  // array: `imageLarge` turns the 110 height of `imageBox` into 140 only when listed after it.
  // Circles use half their side as radius (150 and 75, 55 and 27.5), so both numbers must change
  // together. `hairlineWidth` is the thinnest line the device draws, so its size varies with pixel
  // density.
  return StyleSheet.create({
    // Screen and layout
    container: { flex: 1, backgroundColor: c.background2 },
    loader: {
      ...StyleSheet.absoluteFill,
      backgroundColor: 'rgba(0,0,0,0.6)',
      alignItems: 'center',
      justifyContent: 'center',
    },
    row: { flexDirection: 'row', alignItems: 'center' },
    center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
    textCenter: { textAlign: 'center' },
    pd10: { padding: 10 },
    mt10: { marginTop: 10 },
    mt20: { marginTop: 20 },
    mb10: { marginBottom: 10 },
    mb20: { marginBottom: 20 },
    mb30: { marginBottom: 30 },
    box: { width: '100%', backgroundColor: c.background },

    // Cards and media
    card: {
      backgroundColor: c.card,
      borderRadius: SIZES.radius,
      padding: SIZES.padding,
      margin: SIZES.padding,
      borderWidth: 1,
      borderColor: c.border,
    },
    videoCard: { flex: 1, margin: 6, overflow: 'hidden', borderWidth: 1, borderColor: c.cardBorder },
    videoImage: { width: '100%', height: 160, resizeMode: 'contain' },
    videoText: {
      fontSize: 13,
      fontWeight: '600',
      color: c.text,
      backgroundColor: c.secondary,
      paddingHorizontal: 6,
      paddingVertical: 4,
    },
    imageBox: {
      height: 110,
      backgroundColor: c.card,
      borderRadius: SIZES.radius,
      overflow: 'hidden',
      borderWidth: 1,
      borderColor: c.border,
    },
    imageLarge: { height: 140 },
    image: { width: '100%', height: '100%', resizeMode: 'cover' },
    imageCircle: { width: 150, height: 150, borderRadius: 75, alignSelf: 'center' },
    imageRectengle: { width: '100%', height: 120, borderRadius: 8 },

    // Text
    heading: { fontSize: 18, fontWeight: '700', color: c.text, fontFamily: FONTS.heading },
    subHeading: { fontSize: 14, color: c.mutedText },
    text: { fontSize: 14, color: c.text, fontFamily: FONTS.text },
    textMuted: { fontSize: 13, color: c.mutedText },
    cardHeading: { fontSize: 16, fontWeight: '700', marginBottom: 20, marginLeft: 15 },
    title: { fontSize: 18, fontWeight: '400', color: c.text },

    // Inputs
    input,
    inputDisabled: { opacity: 0.9 },
    searchBox: input,
    searchBoxWrapper: {
      flexDirection: 'row',
      alignItems: 'center',
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: c.border,
      marginBottom: 12,
    },
    searchBoxInput: { flex: 1, fontSize: 12, padding: 0 },
    resultItem: {
      flexDirection: 'row',
      alignItems: 'center',
      borderBottomWidth: 1,
      borderBottomColor: c.primary,
      paddingVertical: 8,
    },
    resultTextWrapper: { flex: 1 },

    // Buttons
    button: { ...buttonBase, backgroundColor: c.primary },
    buttonDefault: { ...buttonBase, backgroundColor: c.mutedText },
    buttonDark: { ...buttonBase, backgroundColor: c.gray },
    buttonText: { color: c.background, fontSize: 16, fontWeight: '600' },
    buttonTextDark: { color: c.white, fontSize: 16, fontWeight: '600' },
    buttonGroup: { flexDirection: 'row', justifyContent: 'space-between' },
    groupButtons: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: c.primary,
      borderRadius: 5,
      minWidth: 110,
      paddingVertical: 10,
      paddingHorizontal: 12,
    },
    groupButtonsDisabled: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: '#c8c8c8ff',
      minWidth: 110,
      paddingVertical: 10,
      paddingHorizontal: 12,
      opacity: 0.5,
    },
    submitBtn: {
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      backgroundColor: '#16a34a',
      borderRadius: SIZES.radius,
      minWidth: 140,
      paddingVertical: 10,
      paddingHorizontal: 12,
    },
    active: { backgroundColor: '#61b258ff' },
    bg: { backgroundColor: c.text },

    // Alerts
    alert: { borderRadius: 6, width: '100%', alignItems: 'center', justifyContent: 'center', padding: 10 },
    alertSuccess: { borderWidth: 1, borderColor: '#0a8a28ff', backgroundColor: '#72ca86ff' },
    alertDanger: { borderWidth: 1, borderColor: '#990505ff', backgroundColor: '#d78e8eff' },

    // Top bar
    topBar: {
      height: 56,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'space-between',
      backgroundColor: c.themeBG,
      borderBottomWidth: 1,
      borderBottomColor: c.themeBG,
      paddingHorizontal: 10,
    },
    left: { flex: 1, flexDirection: 'row', alignItems: 'center' },
    right: { flexDirection: 'row', alignItems: 'center' },
    iconBtn: { padding: 4, marginRight: 6 },
    logo: { width: 26, height: 26, backgroundColor: '#fff', borderRadius: 10, marginRight: 6 },

    // Drawer
    drawerHeader: {
      width: '100%',
      flexDirection: 'row',
      alignItems: 'center',
      backgroundColor: c.themeBG,
      borderBottomWidth: 1,
      borderBottomColor: c.border,
      padding: 16,
      paddingTop: 40,
    },
    drawerAvatar: { width: 50, height: 50, borderRadius: 25, borderWidth: 1, borderColor: '#a6a6a6ff' },
    headerTextWrap: { flex: 1, marginLeft: 10 },
    drawerName: { fontSize: 14, fontWeight: '700', color: c.text },
    drawerSub: { fontSize: 12, color: c.text },
    drawerMenu: { flex: 1, paddingTop: 8 },
    drawerItem: {
      flexDirection: 'row',
      alignItems: 'center',
      paddingVertical: 14,
      paddingHorizontal: 16,
      borderBottomWidth: StyleSheet.hairlineWidth,
      borderBottomColor: c.text,
    },
    drawerLabel: { fontSize: 14, color: c.text, marginLeft: 15 },
    drawerLogout: {
      flexDirection: 'row',
      alignItems: 'center',
      padding: 16,
      borderTopWidth: 1,
      borderTopColor: c.border,
      gap: 10,
    },
    logoutText: { fontSize: 16, color: c.border },

    // Tab bar
    tabActive: {
      width: 50,
      height: 50,
      borderRadius: 25,
      backgroundColor: c.tabActive,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: c.tabActive,
      alignItems: 'center',
      justifyContent: 'center',
      elevation: 6,
      shadowColor: c.tabActive,
      shadowOpacity: 0.3,
      shadowRadius: 4,
      shadowOffset: { width: 0, height: 2 },
    },

    // Stories strip
    storyWrap: { alignItems: 'center', marginRight: 12 },
    storyCircle: {
      width: 60,
      height: 60,
      borderRadius: 30,
      alignItems: 'center',
      justifyContent: 'center',
      overflow: 'hidden',
    },
    createCircle: {
      width: 55,
      height: 55,
      borderRadius: 27.5,
      backgroundColor: '#c99797',
      alignItems: 'center',
      justifyContent: 'center',
    },
    storyAvatar: { width: 55, height: 55, borderRadius: 27.5, borderWidth: 2, borderColor: '#fad2b6ff' },
    storyLabel: { fontSize: 12, maxWidth: 55, textAlign: 'center', color: c.text, marginTop: 4 },
  });
}

/**
 * Derived from the builder, so a style added, renamed or removed there reaches the callers' type
 * checks without a second list to maintain.
 */
export type SharedStyles = ReturnType<typeof buildStyles>;

// The same palette always gives the same set; only four palettes exist, so the cache stays tiny.
const cache = new WeakMap<Palette, SharedStyles>();

/**
 * The key is the palette object itself, not its colours: a copy with equal values is a miss and
 * gets its own set, and a palette changed in place would still get the styles built from its old
 * colours. Going light, dark, light builds two sets, and the third call returns the first one
 * again. Components that compare styles by reference therefore see no change while the palette
 * stays the same.
 */
export function getStyles(palette: Palette): SharedStyles {
  let styles = cache.get(palette);
  // A stored set is an object and so never falsy; this branch runs only for a palette not seen
  // before.
  if (!styles) {
    styles = buildStyles(palette);
    // Without this store each call would build a new set, and the identity that callers get would
    // change on every render.
    cache.set(palette, styles);
  }
  return styles;
}
