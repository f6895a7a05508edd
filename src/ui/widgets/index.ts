// The shared building blocks of every page. Colours and text styles come from `../theme` at
// render time; nothing here caches a colour, so a rebuild is all a change of mode needs.
export { RynButton, RynButtonKind, type RynButtonProps } from './button';
export { RynCard, RynChip, type RynCardProps, type RynChipProps } from './card';
export { RynMark, type RynMarkProps } from './mark';
export {
  PageTitle,
  PageFrame,
  CardGrid,
  CardHeading,
  Spinner,
  cardColumns,
  type PageTitleProps,
  type PageFrameProps,
  type CardGridProps,
} from './page';
export { SwitchRow, type SwitchRowProps } from './switch-row';
export { UserAvatar, type UserAvatarProps } from './avatar';
export { UnreachableCard } from './unreachable';
export { AppIcon, appInitial, type AppIconProps } from './app-icon';
export { AppCardHead } from './app-card-head';
export { ToastBar, toastMs, ToastHost } from './toast';
export { Confirms, ConfirmHost, type DialogWindow } from './confirm';
export { runInstall, runUninstall } from './install-flows';
export { openLink, safeLink } from './links';
export { useNav, NavContext, type Nav } from './nav';
export { useDevice, DeviceContext } from './device';
export { useConfig, ConfigContext } from './center-config';
export { Ellipsis } from './ellipsis';
export { JobLine, ProgressLine } from './job-line';
export { Tip, tipReady } from './tip';
export { PushedBar } from './pushed-bar';
export { SendToPhone, SendContext, phonesFor, sentText, type SendTargets } from './send';
