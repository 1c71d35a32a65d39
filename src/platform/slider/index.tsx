import Slider from '@react-native-community/slider';
import type { StyleProp, ViewStyle } from 'react-native';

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
      accessibilityValue={{ min: 0, max: Math.round(maximumValue), now: Math.round(value), text: valueText }}
      // The browser build reads only the aria props.
      aria-valuemin={0}
      aria-valuemax={Math.round(maximumValue)}
      aria-valuenow={Math.round(value)}
      aria-valuetext={valueText}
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
  const now = Math.round(value);
  return (
    <Slider
      {...rest}
      value={value}
      minimumValue={minimumValue}
      maximumValue={maximumValue}
      disabled={disabled}
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled: !!disabled }}
      accessibilityValue={{ min: minimumValue, max: maximumValue, now, text: valueText }}
      aria-valuemin={minimumValue}
      aria-valuemax={maximumValue}
      aria-valuenow={now}
      aria-valuetext={valueText}
    />
  );
}
