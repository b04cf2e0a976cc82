export { dotPulseValue, dotStyle, easeInOut } from './dot-pulse';
export { SolidBackground, type SolidBackgroundProps } from './solid-background';
export { SolidCard, type SolidCardProps } from './solid-card';
export { SolidChip, type SolidChipProps } from './solid-chip';
export { SolidContainer, type SolidContainerProps } from './solid-container';
export { SolidFilledButton, type SolidFilledButtonProps } from './solid-filled-button';
export { SolidIconButton, type SolidIconButtonProps } from './solid-icon-button';
export {
  type SolidButtonSegment,
  SolidSegmentedButton,
  type SolidSegmentedButtonProps,
} from './solid-segmented-button';
export {
  type KeyboardKind,
  keyboardInputProps,
  type PrefixConstraints,
  SolidTextField,
  type SolidTextFieldProps,
} from './solid-text-field';
export {
  AppTheme,
  type AppThemeData,
  argbToCss,
  backgroundGradients,
  contrastRatio,
  fontStack,
  gradientCss,
  gradientStopsFor,
  type PaletteColor,
  palette,
  paletteArgb,
  radii,
  shadows,
  type TextStyle,
  type TextStyleName,
  textColorOf,
  textStyleClass,
  textStyleCss,
  withOpacity,
} from './tokens';
