import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import PersonOutlineOutlined from '@mui/icons-material/PersonOutlineOutlined';
import { useEffect, useState } from 'react';
import type { RynAccount } from '../../core/account';
import { Ryn, rynDisplay } from '../theme/palette';
import { useNotifier } from '../use-notifier';

export interface UserAvatarProps {
  account: RynAccount;
  size: number;
}

/**
 * The picture bytes as an address an image can show. The picture needs the session cookie, so
 * the account client fetches it and the page only ever sees bytes; the address is revoked when
 * the bytes change or the avatar goes away.
 */
function useBlobUrl(bytes: Uint8Array | null | undefined): string | null {
  const [url, setUrl] = useState<string | null>(null);
  const shown = bytes !== null && bytes !== undefined && bytes.length > 0;
  useEffect(() => {
    if (!shown) return;
    const u = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    // The address is a resource of the document, made and revoked with the effect; the state
    // only carries it to the render.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [bytes, shown]);
  // Without bytes the last address is stale (and revoked): nothing is shown.
  return shown ? url : null;
}

/**
 * The signed-in user's picture, else the initial; a cloud struck through while the session's
 * profile cannot be reached; else a person outline. Decorative.
 */
export function UserAvatar({ account, size }: UserAvatarProps) {
  useNotifier(account);
  const user = account.user;
  const url = useBlobUrl(user ? account.avatarBytes : null);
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
