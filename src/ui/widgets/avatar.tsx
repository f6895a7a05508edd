import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import PersonOutlineOutlined from '@mui/icons-material/PersonOutlineOutlined';
import { useMemo, useState } from 'react';
import type { RynAccount } from '../../core/account';
import { Ryn, rynDisplay } from '../theme/palette';
import { useNotifier } from '../use-notifier';

export interface UserAvatarProps {
  account: RynAccount;
  size: number;
}

/**
 * The picture bytes as an address an image can show. The picture needs the session cookie, so
 * the account client fetches it and the page only ever sees bytes. A data address follows from
 * the bytes alone: nothing to make or revoke as they change, and the image decoder reads the
 * format from the bytes themselves, as it did for the untyped blob before.
 */
export function pictureAddress(bytes: Uint8Array | null | undefined): string | null {
  if (!bytes || bytes.length === 0) return null;
  let binary = '';
  // In slices, as a whole photo's bytes would be too many arguments for one call.
  for (let at = 0; at < bytes.length; at += 0x8000) binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return `data:;base64,${btoa(binary)}`;
}

/**
 * The signed-in user's picture, else the initial; a cloud struck through while the session's
 * profile cannot be reached; else a person outline. Decorative.
 */
export function UserAvatar({ account, size }: UserAvatarProps) {
  useNotifier(account);
  const user = account.user;
  const bytes = user ? account.avatarBytes : null;
  const url = useMemo(() => pictureAddress(bytes), [bytes]);
  const [broken, setBroken] = useState<string | null>(null);
  let content;
  if (!user && account.unreachable) {
    content = <CloudOffOutlined aria-hidden data-unreachable sx={{ fontSize: size * 0.5, color: Ryn.text2 }} />;
  } else if (!user) {
    content = <PersonOutlineOutlined aria-hidden sx={{ fontSize: size * 0.52, color: Ryn.text2 }} />;
  } else if (url && broken !== url) {
    content = (
      <img
        src={url}
        alt=""
        width={size}
        height={size}
        style={{ width: size, height: size, objectFit: 'cover', display: 'block' }}
        onError={() => setBroken(url)}
      />
    );
  } else {
    content = <span style={{ ...rynDisplay(size * 0.42), lineHeight: 1 }}>{user.initial}</span>;
  }
  return (
    <span
      aria-hidden
      style={{
        width: size,
        height: size,
        borderRadius: '50%',
        backgroundColor: Ryn.surface2,
        border: `1px solid ${Ryn.border}`,
        overflow: 'hidden',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
        boxSizing: 'border-box',
      }}
    >
      {content}
    </span>
  );
}
