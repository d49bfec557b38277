export { AppBar, type AppBarProps } from '@/ui/controls/AppBar';
export { Brand, type BrandProps } from '@/ui/controls/Brand';
export { Card, type CardProps } from '@/ui/controls/Card';
export { CloseButton } from '@/ui/controls/CloseButton';
export { Empty, type EmptyProps } from '@/ui/controls/Empty';
export { ErrorState, type ErrorStateProps } from '@/ui/controls/ErrorState';
export { Eyebrow, type EyebrowProps } from '@/ui/controls/Eyebrow';
export { Label, type LabelPreset, type LabelProps, type LabelTone } from '@/ui/controls/Label';
export { Lead, type LeadProps } from '@/ui/controls/Lead';
export { Page, type PageProps } from '@/ui/controls/Page';
export { Pill, type PillProps, type PillTone } from '@/ui/controls/Pill';
export {
  PrimaryButton,
  type PrimaryButtonProps,
  type PrimaryButtonTone,
} from '@/ui/controls/PrimaryButton';
export { ProfileButton } from '@/ui/controls/ProfileButton';
export { Screen, type ScreenProps } from '@/ui/controls/Screen';
export { SearchField, type SearchFieldProps } from '@/ui/controls/SearchField';
export { Spinner, type SpinnerProps } from '@/ui/controls/Spinner';
export { Title, type TitleProps } from '@/ui/controls/Title';
