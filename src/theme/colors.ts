export type Palette = {
  primary: string;
  secondary: string;
  background: string;
  card: string;
  border: string;
  text: string;
  mutedText: string;
  gray: string;
  white: string;
  themeBG: string;
  tabActive: string;
  background2: string;
  blueBG: string;
  cardBorder: string;
  // The singing screen's duet lines (on its own dark look): the first voice's, and the joiner's.
  duetSeed: string;
  duetJoiner: string;
};

export type ThemeMode = 'light' | 'dark';

const light: Palette = {
  primary: '#212529',
  secondary: '#6C757D',
  background: '#F8F9FA',
  card: '#E9ECEF',
  border: '#CED4DA',
  // Light-mode text is near-white: it sits on the purple and mauve surfaces.
  text: '#f5f5f5',
  mutedText: '#495057',
  gray: '#3a3a3aff',
  white: '#eaeaea',
  themeBG: '#6201ad',
  tabActive: '#6b3e94',
  background2: '#a17191',
  blueBG: '#191f57',
  cardBorder: '#a17191',
  duetSeed: '#ffa8d2',
  duetJoiner: '#8fd3ff',
};

const dark: Palette = {
  primary: '#F8F9FA',
  secondary: '#ADB5BD',
  background: '#212529',
  card: '#343A40',
  border: '#696f75ff',
  text: '#F8F9FA',
  mutedText: '#CED4DA',
  gray: '#3a3a3aff',
  white: '#eaeaea',
  themeBG: '#212529',
  tabActive: '#ffffff',
  background2: '#454545',
  blueBG: '#454545',
  cardBorder: '#eaeaea',
  duetSeed: '#f9a8d4',
  duetJoiner: '#7dd3fc',
};

// The look used when the system asks for more contrast: the same roles, deeper surfaces and whiter text, so
// text reaches 4.5:1 and icons 3:1 against what they sit on.
const highContrastLight: Palette = {
  primary: '#14171a',
  secondary: '#3d4349',
  background: '#ffffff',
  card: '#eef0f2',
  border: '#ebdde7',
  text: '#ffffff',
  mutedText: '#f3e8f0',
  gray: '#2b2b2b',
  white: '#ffffff',
  themeBG: '#4b0a85',
  tabActive: '#5a2d80',
  background2: '#6b4262',
  blueBG: '#191f57',
  cardBorder: '#ebdde7',
  duetSeed: '#ffc4e3',
  duetJoiner: '#b8e6ff',
};

const highContrastDark: Palette = {
  primary: '#ffffff',
  secondary: '#2b3035',
  background: '#000000',
  card: '#1f2327',
  border: '#c7ccd1',
  text: '#ffffff',
  mutedText: '#e3e6e8',
  gray: '#2b2b2b',
  white: '#ffffff',
  themeBG: '#111417',
  tabActive: '#ffffff',
  background2: '#1e1e1e',
  blueBG: '#1e1e1e',
  cardBorder: '#ffffff',
  duetSeed: '#ffc4e3',
  duetJoiner: '#b8e6ff',
};

export const HIGH_CONTRAST: Record<ThemeMode, Palette> = { light: highContrastLight, dark: highContrastDark };

export const COLORS = {
  light,
  dark,
  error: 'red',
  success: 'green',
} as const;

export const FONTS = {
  heading: 'Poppins-Black',
  subHeading: 'Poppins-Regular',
  text: 'Poppins-Regular',
  label: 'Poppins-ExtraLight',
  caption: 'Poppins-Thin',
} as const;

export const SIZES = {
  base: 8,
  radius: 10,
  padding: 16,
  icon: 24,
  buttonHeight: 50,
  buttonWidth: '100%',
} as const;
