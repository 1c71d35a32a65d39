import Slider from '@react-native-community/slider';
import type { StyleProp, ViewStyle } from 'react-native';

// The phone reads accessibilityValue; the browser build reads only the aria props.
const valueProps = (min: number, max: number, now: number, text: string) => ({
  accessibilityValue: { min, max, now, text },
  'aria-valuemin': min,
  'aria-valuemax': max,
  'aria-valuenow': now,
  'aria-valuetext': text,
});

export type SeekSliderProps = {
  value: number;
  maximumValue: number;
  accessibilityLabel: string;
  // Read aloud as the value, e.g. "3 of 12 seconds".
  valueText: string;
  style?: StyleProp<ViewStyle>;
  minimumTrackTintColor?: string;
  maximumTrackTintColor?: string;
  thumbTintColor?: string;
  onValueChange?: (value: number) => void;
  onSlidingStart?: (value: number) => void;
  onSlidingComplete?: (value: number) => void;
};

// The library has a browser build too; step 0 keeps it continuous there as on the phone.
export function SeekSlider({ value, maximumValue, accessibilityLabel, valueText, ...rest }: SeekSliderProps) {
  return (
    <Slider
      {...rest}
      value={value}
      minimumValue={0}
      maximumValue={maximumValue}
      step={0}
      accessibilityLabel={accessibilityLabel}
      {...valueProps(0, Math.round(maximumValue), Math.round(value), valueText)}
    />
  );
}

export type LevelSliderProps = {
  value: number;
  minimumValue: number;
  maximumValue: number;
  step: number;
  accessibilityLabel: string;
  // Read aloud as the value, e.g. "80 %".
  valueText: string;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  minimumTrackTintColor?: string;
  maximumTrackTintColor?: string;
  thumbTintColor?: string;
  onValueChange?: (value: number) => void;
  onSlidingComplete?: (value: number) => void;
};

// A setting picked from a range in whole steps (a level, a shift in milliseconds).
export function LevelSlider({
  value,
  minimumValue,
  maximumValue,
  accessibilityLabel,
  valueText,
  disabled,
  ...rest
}: LevelSliderProps) {
  return (
    <Slider
      {...rest}
      value={value}
      minimumValue={minimumValue}
      maximumValue={maximumValue}
      disabled={disabled}
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled: !!disabled }}
      {...valueProps(minimumValue, maximumValue, Math.round(value), valueText)}
    />
  );
}
